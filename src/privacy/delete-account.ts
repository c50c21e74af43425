// Deleting the account: the screen says what goes, asks for the password again, and after the service has
// deleted everything, the sets kept only on this phone go too (after their own confirmation, asked before
// anything is deleted), the patient's own values on the phone are removed, and the walkthrough shows.
import { reactive } from 'vue';
import type { AppContext } from '../app/contracts';
import type { StoreKey } from '../service/contracts';
import { askToConfirm } from './confirm';

type DeleteContext = Pick<
  AppContext,
  | 'api'
  | 'store'
  | 'popup'
  | 'loading'
  | 'nav'
  | 'auth'
  | 'platform'
  | 'i18n'
  | 'localImages'
  | 'appLock'
  | 'precheck'
>;

/** What the phone holds of one patient; language, notification and storage choices stay with the phone. */
export const PATIENT_KEYS: readonly StoreKey[] = [
  'avatar',
  'Email',
  'localImagesSets',
  'setsToCompare',
  'compareAlignments',
  'cameraGuide',
  'checkReminder',
  'pushNotifDetails',
  'scheduledNotification',
];

export class DeleteAccountCtrl {
  readonly items = [
    'DELETE_ITEM_ACCOUNT',
    'DELETE_ITEM_SETS',
    'DELETE_ITEM_FINDINGS',
    'DELETE_ITEM_REMINDERS',
  ];
  readonly state = reactive({
    password: '',
    /** Text key of what went wrong, or null. */
    message: null as string | null,
  });

  constructor(private readonly ctx: DeleteContext) {}

  setPassword(value: string): void {
    this.state.password = value;
    this.state.message = null;
  }

  async doDelete(): Promise<void> {
    const { api, store, popup, loading, platform, i18n, localImages } = this.ctx;
    const password = this.state.password;
    if (password === '') {
      this.state.message = 'DELETE_NO_PASSWORD';
      return;
    }
    const dialogs = platform.dialogs;
    const sure = await askToConfirm(dialogs, i18n, {
      title: 'DELETE_CONFIRM_TITLE',
      message: 'DELETE_CONFIRM_TEXT',
      confirm: 'DELETE_BUTTON',
    });
    if (!sure) return;
    const phoneSets = localImages.getLocalSets().length > 0;
    if (
      phoneSets &&
      !(await askToConfirm(dialogs, i18n, {
        title: 'DELETE_PHONE_TITLE',
        message: 'DELETE_PHONE_TEXT',
        confirm: 'DELETE_PHONE_CONFIRM',
      }))
    )
      return;
    if (!(await this.ctx.precheck())) return;
    loading.show();
    const answer = await api.DeletePatientAccount({ patientG: store.getText('userId') ?? '', password });
    if (!answer.ok) {
      loading.hide();
      return void popup.showInternetErrorPopup(true);
    }
    if (answer.value?.Success !== true) {
      loading.hide();
      // A wrong password comes with the reason; without one the session is no longer accepted.
      if (answer.value?.Error) {
        this.state.password = '';
        this.state.message = 'DELETE_WRONG_PASSWORD';
        return;
      }
      return void popup.showErrorAuthPopup();
    }
    await this.leavePhone();
    loading.hide();
    this.ctx.nav.go('walkthrough', {}, { root: true });
  }

  /** The account is gone: what this phone holds of it goes too. */
  private async leavePhone(): Promise<void> {
    const { store, localImages, appLock, auth } = this.ctx;
    if (!(await localImages.removeAllPhoneSets())) console.warn('The phone sets could not all be deleted');
    await appLock.remove();
    for (const key of PATIENT_KEYS) store.remove(key);
    auth.setLogOut();
  }
}
