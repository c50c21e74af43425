// Who looked at the pictures: what clinic staff did with the patient's record, from the service's access log,
// newest first, in the patient's language.
import { reactive } from 'vue';
import type { AccessAction, AccessLogEntry } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { appDate } from '../../texts/dates';

type AccessLogContext = Pick<AppContext, 'api' | 'store' | 'popup' | 'loading' | 'i18n'>;

const ACTION_TEXT: Record<AccessAction, string> = {
  'open-patient': 'ACCESS_ACTION_RECORD',
  'open-set': 'ACCESS_ACTION_OPENED',
  'open-picture': 'ACCESS_ACTION_PICTURE',
  'compare-sets': 'ACCESS_ACTION_COMPARED',
  reply: 'ACCESS_ACTION_REPLIED',
  notice: 'ACCESS_ACTION_NOTICE',
  'review-done': 'ACCESS_ACTION_REVIEWED',
  'export-pdf': 'ACCESS_ACTION_PDF',
};

export interface AccessRow {
  key: string;
  when: string;
  clinic: string;
  /** The member's name and role; a removed member is named as such. */
  who: string;
  what: string;
  /** "Set of 3 Jan 2027", when the entry names a set that still exists. */
  set: string | null; /** The second set of a comparison, likewise. */
  withSet: string | null;
}

export class AccessLogCtrl {
  readonly state = reactive({
    rows: [] as AccessRow[],
    /** 'loading' until the first answer; 'failed' when it could not be loaded. */
    phase: 'loading' as 'loading' | 'ready' | 'failed',
  });

  constructor(private readonly ctx: AccessLogContext) {}

  async enter(): Promise<void> {
    const { api, store, popup, loading } = this.ctx;
    loading.show();
    const answer = await api.GetAccessLog({ patientG: store.getText('userId') ?? '' });
    loading.hide();
    if (!answer.ok) {
      this.state.phase = 'failed';
      return void popup.showInternetErrorPopup(true);
    }
    if (answer.value?.Success !== true) {
      this.state.phase = 'failed';
      return void popup.showErrorAuthPopup();
    }
    this.state.rows = this.rowsOf(answer.value.Entries ?? []);
    this.state.phase = 'ready';
  }

  /** Newest first whatever order they came in; an entry without a readable time goes last. */
  rowsOf(entries: readonly AccessLogEntry[]): AccessRow[] {
    const { i18n } = this.ctx;
    const lang = i18n.currentLang();
    const time = (e: AccessLogEntry) => {
      const t = Date.parse(e.When);
      return Number.isNaN(t) ? -Infinity : t;
    };
    const setOf = (date: string | undefined) =>
      date ? `${i18n.instant('ACCESS_SET')} ${appDate(date, 'day', lang)}` : null;
    return [...entries]
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => time(b.entry) - time(a.entry) || a.index - b.index)
      .map(({ entry, index }) => {
        const role = entry.StaffRole ? i18n.instant(`ACCESS_ROLE_${entry.StaffRole.toUpperCase()}`) : '';
        const name = entry.StaffName ?? i18n.instant('ACCESS_REMOVED_MEMBER');
        return {
          key: `${index}-${entry.When}`,
          when: appDate(entry.When, 'dayTime', lang),
          clinic: entry.Clinic,
          who: role && !role.startsWith('ACCESS_ROLE_') ? `${name} (${role})` : name,
          what: i18n.instant(ACTION_TEXT[entry.Action] ?? 'ACCESS_ACTION_OTHER'),
          set: setOf(entry.SetDate),
          withSet: setOf(entry.WithSetDate),
        };
      });
  }
}
