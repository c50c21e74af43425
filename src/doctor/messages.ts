// The conversation with the doctors: the list as the service gives it, and a new message to them.
import { reactive } from 'vue';
import type { DoctorMessage } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { openLink } from '../info/links';
import { appDate } from '../../texts/dates';

type MessagesContext = Pick<AppContext, 'api' | 'store' | 'popup' | 'nav' | 'loading' | 'platform' | 'i18n'>;

export const NO_MESSAGES = 'No messages';

/** A message's time as the patient reads it in language `lang`; a text that is not a date, as given. */
export function shownSendDate(text: unknown, lang: string): string {
  return typeof text === 'string' ? appDate(text, 'dayTime', lang) : '';
}

/** Whole number from the leading digits, as a clinic id may come as text; NaN when there are none. */
export const leadingInt = (value: unknown): number =>
  typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);

export interface MessagesState {
  adviceObj: DoctorMessage[];
  newMessage: string;
  /** Grows each time the board is to be scrolled to its end. */
  scrollRequests: number;
  sending: boolean;
  /** The service answered with the conversation (an empty one included). */
  loaded: boolean;
}

export class DoctorMessagesCtrl {
  readonly state: MessagesState;

  constructor(private readonly ctx: MessagesContext) {
    this.state = reactive({
      adviceObj: [],
      newMessage: '',
      scrollRequests: 0,
      sending: false,
      loaded: false,
    });
    ctx.platform.analytics?.trackView('Advice');
  }

  /** A tapped link of a message opens outside the app; true when the tap was handled. */
  openLink(href: string): boolean {
    return openLink(this.ctx.platform, href);
  }

  sendDate(m: DoctorMessage): string {
    return shownSendDate(m.SendDate, this.ctx.i18n.currentLang());
  }

  get canSend(): boolean {
    return this.state.newMessage.trim() !== '' && !this.state.sending;
  }

  async enter(): Promise<void> {
    const { api, store, popup, nav, loading, platform } = this.ctx;
    loading.show();
    // iOS keeps the keyboard from scrolling screens; this one needs it for the footer field.
    // Start-up turns it off again at the next route change.
    if (platform.app.isIOS() && platform.keyboard) platform.keyboard.disableScroll(false);
    const patientG = store.getText('userId') ?? '';
    const patient = await api.GetPatientById({ patientG });
    if (!patient.ok) return void popup.showInternetErrorPopup();
    if (patient.value?.Success !== true) return void popup.showErrorAuthPopup();
    if (!(leadingInt(patient.value.result?.MedicalCenterID) > 0)) {
      void popup.popUpMessage('YOU_HAVE_TO_CHOOSE_BEFORE_MESSAGING', '', 'CHOOSE_PHYSICIAN', () =>
        nav.go('app.doctor-select', { setId: 0 }),
      );
      return;
    }
    const messages = await api.GetMessages({ patientG });
    if (!messages.ok) return void popup.showInternetErrorPopup();
    const value = messages.value;
    if (!Array.isArray(value)) {
      if (value?.Success === false) {
        if (value.Error !== NO_MESSAGES) return void popup.showInternetErrorPopup();
      } else {
        // Neither a list nor a refusal: nothing that could be shown.
        this.state.adviceObj = [];
      }
    } else {
      this.state.adviceObj = value;
      this.state.scrollRequests += 1;
    }
    this.state.loaded = true;
    loading.hide();
  }

  /** Sends the typed text; it stays in the field until the service has taken it. */
  async sendNewMessage(): Promise<void> {
    const { api, store, popup, loading } = this.ctx;
    if (!this.canSend) return;
    const text = this.state.newMessage;
    this.state.sending = true;
    loading.show();
    try {
      const answer = await api.SendMessageToDoctor({
        patientG: store.getText('userId') ?? '',
        setId: '0',
        clinicId: '0',
        messageText: text,
      });
      if (!answer.ok || answer.value?.Success !== true) {
        void popup.showInternetErrorPopup(true);
        return;
      }
      // Typing may have gone on while the message was under way: only the sent text is cleared.
      if (this.state.newMessage === text) this.state.newMessage = '';
    } finally {
      this.state.sending = false;
    }
    await this.enter();
  }
}
