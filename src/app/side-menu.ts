// The side-menu frame around every "app.*" screen.
import { reactive } from 'vue';
import {
  book,
  camera,
  chatbubbles,
  eye,
  help,
  home,
  images,
  informationCircle,
  location,
  logOut,
  person,
} from 'ionicons/icons';
import type { AppContext, RouteName } from './contracts';

export const DEFAULT_AVATAR = 'img/male.png';

export interface MenuItem {
  /** Translation key of the item's text. */
  text: string;
  icon: string;
  route?: RouteName;
  action?: 'goToHowToUse' | 'doLogOut';
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { text: 'HOME', icon: home, route: 'app.home' },
  { text: 'TAKE_BODY_SHOT', icon: camera, route: 'app.shooting-process' },
  { text: 'COMPARE_SHOTS', icon: images, route: 'app.archive' },
  { text: 'ASK_THE_DOCTOR', icon: chatbubbles, route: 'app.ask-the-doctor' },
  { text: 'PERSONAL_SETTINGS', icon: person, route: 'app.personal-settings' },
  { text: 'PRIVACY_ACCESS_LOG', icon: eye, route: 'app.access-log' },
  { text: 'FIND_MEDICAL_CENTER', icon: location, route: 'app.find-medical' },
  { text: 'ABOUT_KESTRO', icon: informationCircle, route: 'app.about' },
  { text: 'FAQ', icon: book, route: 'app.faq' },
  { text: 'HOW_TO_USE', icon: help, action: 'goToHowToUse' },
  { text: 'LOG_OUT', icon: logOut, action: 'doLogOut' },
];

/**
 * Ionic's menu sides are logical: "start" is the right side in a right-to-left document.
 * `right` asks for the physical right side.
 */
export const menuSide = (right: boolean, rtlDocument: boolean): 'start' | 'end' =>
  right === rtlDocument ? 'start' : 'end';

type AppCtrlContext = Pick<AppContext, 'shell' | 'store' | 'auth' | 'nav' | 'platform'>;

export class AppCtrl {
  readonly items = MENU_ITEMS;
  readonly state: {
    readonly rightOrLeft: boolean;
    readonly loadMenu: boolean;
    /** Ionic's side for `rightOrLeft`; the document runs right to left exactly when `isRTL`. */
    readonly side: 'start' | 'end';
    avatar: string;
  };

  constructor(private readonly ctx: AppCtrlContext) {
    const shell = ctx.shell;
    shell.howToRoot = false;
    this.state = reactive({
      // Follow the shell flags: the frame may be made before the language is applied.
      get rightOrLeft() {
        return shell.isRTL;
      },
      get loadMenu() {
        return shell.languageChanged;
      },
      get side() {
        return menuSide(shell.isRTL, shell.isRTL);
      },
      avatar: ctx.store.getText('avatar') || DEFAULT_AVATAR,
    });
  }

  /** The avatar home chose last (it may have changed since the frame was made), as the menu opens. */
  refreshAvatar(): void {
    this.state.avatar = this.ctx.store.getText('avatar') || DEFAULT_AVATAR;
  }

  choose(item: MenuItem): void {
    if (item.route) this.ctx.nav.go(item.route, {}, { root: true });
    else if (item.action === 'goToHowToUse') this.goToHowToUse();
    else if (item.action === 'doLogOut') this.doLogOut();
  }

  doLogOut(): void {
    this.ctx.auth.setLogOut();
    this.ctx.nav.go('login');
  }

  goToHowToUse(): void {
    const route = this.ctx.nav.currentRoute() ?? '';
    if (route.includes('shooting-process')) {
      this.ctx.shell.howToRoot = true;
      this.ctx.platform.analytics?.trackView('How To Use');
    } else {
      this.ctx.store.set('comeFromHowToUse', true);
      this.ctx.nav.go('app.shooting-process', {}, { root: true });
    }
  }
}
