// Notification list: the service's notices about the patient's sets, each leading to the choice of
// a doctor for its set once the profile holds what that needs.
import { reactive } from 'vue';
import type { ImageSetId, Notice } from '../../protocol';
import type { AppContext } from '../app/contracts';

export type NotificationListDeps = Pick<
  AppContext,
  'api' | 'store' | 'popup' | 'loading' | 'nav' | 'requiredFields'
>;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A notice time as "YYYY.MM.DD HH:mm". A time without a zone keeps the clock time it names; one with a
 * zone is shown in the phone's local time; anything unreadable is shown as received.
 */
export function formatAlertDate(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  const plain = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/.exec(value);
  if (plain) return `${plain[1]}.${plain[2]}.${plain[3]} ${plain[4] ?? '00'}:${plain[5] ?? '00'}`;
  const moment = new Date(value);
  if (value === '' || Number.isNaN(moment.getTime())) return value;
  return (
    `${moment.getFullYear()}.${pad(moment.getMonth() + 1)}.${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  );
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
      hasSet(notice) ? [{ notice, index, date: formatAlertDate(notice.AlertDate) }] : [],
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
