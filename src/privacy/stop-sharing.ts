// Stop sharing with the clinic, beside the clinic on the personal settings: after a confirmation that says
// what the clinic sees no more, the profile's clinic becomes none on the service, which ends the clinic's
// access at once.
import type { PatientRecord } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { askToConfirm } from './confirm';

type SharingContext = Pick<AppContext, 'api' | 'store' | 'popup' | 'loading' | 'platform' | 'i18n'>;

export class StopSharingCtrl {
  constructor(private readonly ctx: SharingContext) {}

  /** True once the service no longer shares the patient's data with any clinic. */
  async stop(): Promise<boolean> {
    const { api, store, popup, loading, platform, i18n } = this.ctx;
    const sure = await askToConfirm(platform.dialogs, i18n, {
      title: 'SHARING_STOP_TITLE',
      message: 'SHARING_STOP_TEXT',
      confirm: 'SHARING_STOP_CONFIRM',
    });
    if (!sure) return false;
    loading.show();
    // No profile field is sent, so none changes: only the clinic, to none.
    const answer = await api.UpdatePatient({
      patientG: store.getText('userId') ?? '',
      patient: {} as PatientRecord,
      MedicalCenterID: null,
    });
    loading.hide();
    if (!answer.ok) {
      if (answer.status === 401) void popup.showErrorAuthPopup();
      else void popup.popUpMessage('SHARING_STOP_TITLE', 'SHARING_FAILED', 'OK', 'close');
      return false;
    }
    if (answer.value?.Success !== true) {
      void popup.showErrorAuthPopup();
      return false;
    }
    void popup.popUpMessage('SHARING_STOP_TITLE', 'SHARING_STOPPED', 'OK', 'close');
    return true;
  }
}
