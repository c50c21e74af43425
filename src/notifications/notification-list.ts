// Notification list: the service's notices about the patient's sets, each leading to the choice of
// a doctor for its set once the profile holds what that needs.
import { reactive } from 'vue';
import type { ImageSetId, Notice } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { appDate } from '../../texts/dates';

export type NotificationListDeps = Pick<
  AppContext,
  'api' | 'store' | 'popup' | 'loading' | 'nav' | 'requiredFields' | 'i18n'
>;

/** A notice time as the patient reads it in language `lang`; anything unreadable as received. */
export function formatAlertDate(text: string | null | undefined, lang: string): string {
  return appDate(text ?? '', 'dayTime', lang);
}

const hasSet = (notice: Notice | null): notice is Notice =>
  notice !== null &&
  typeof notice === 'object' &&
  notice.SetId !== null &&
  notice.SetId !== undefined &&
  String(notice.SetId) !== '';

export class NotificationListCtrl {
  readonly state = reactive({
    notification: [] as Notice[],
    shownIndex: null as number | null,
    /** True once the service answered with a list (an empty one shows as empty, not as a failure). */
    loaded: false,
  });

  constructor(private readonly ctx: NotificationListDeps) {}

  async enter(): Promise<void> {
    const { api, store } = this.ctx;
    try {
      const answer = await api.getNotifications({ patientG: store.getText('userId') ?? '' });
      if (answer.ok && Array.isArray(answer.value)) {
        this.state.notification = answer.value;
        this.state.loaded = true;
      }
    } catch {
      // Nothing is shown for a failed list; it stays empty.
    }
  }

  /** The notices shown, with their position in the answer. */
  get rows(): { notice: Notice; index: number; date: string }[] {
    return this.state.notification.flatMap((notice, index) =>
      hasSet(notice)
        ? [{ notice, index, date: formatAlertDate(notice.AlertDate, this.ctx.i18n.currentLang()) }]
        : [],
    );
  }

  notificationBarToggle(index: number): void {
    this.state.shownIndex = index;
  }

  isShown(index: number): boolean {
    return this.state.shownIndex === index;
  }

  /** The doctor choice for a notice's set, through the required-fields gate. */
  async goToDoctorScreen(setId: ImageSetId): Promise<void> {
    const { requiredFields, popup, loading, nav } = this.ctx;
    // Up while the profile is checked, so a second tap cannot start a second check.
    loading.show();
    const answer = await requiredFields.checkRequiredFields('doctorSelect');
    if (!answer.ok) {
      void popup.showInternetErrorPopup();
      return;
    }
    if (answer.value) {
      nav.go('app.doctor-select', { setId });
      loading.hide();
      return;
    }
    void requiredFields.showGoToPopup('doctorSelect', 'app.doctor-select');
    loading.hide();
  }
}
