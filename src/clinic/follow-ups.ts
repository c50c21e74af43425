// What a doctor asks of the patient after looking, from the set viewer or the patient page: a new picture of
// one body part, or the next check in some months. The service tells the patient; this says it was sent.
import { reactive } from 'vue';
import type { ConsoleContext } from './context';
import { failureText } from './context';

export const CHECK_MONTHS = [1, 3, 6, 12] as const;

export class FollowUpCtrl {
  readonly state = reactive({
    part: 0,
    months: 3 as number,
    busy: false,
    error: '',
    /** What was sent last (a text key) and its values. */
    message: '',
    messageParams: {} as Record<string, string | number>,
  });

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'api' | 'session' | 'nav' | 'i18n'>,
    readonly patientId: string,
    /** The set the request is made from (its row shows it as asked for). */
    readonly setId: number | null,
    part = 0,
  ) {
    this.state.part = part;
  }

  async askPicture(): Promise<void> {
    const s = this.state;
    const part = s.part;
    await this.send(
      () => this.ctx.api.askPicture(this.patientId, { bodyPart: part, setId: this.setId }),
      'CL_PICTURE_ASKED',
      { part: this.ctx.i18n.part(part) },
    );
  }

  async setCheck(): Promise<void> {
    const months = this.state.months;
    const answer = await this.send(() => this.ctx.api.nextCheck(this.patientId, months), 'CL_CHECK_SET', {});
    if (answer) this.state.messageParams = { date: this.ctx.i18n.date(answer.nextCheckDate), count: months };
  }

  private async send<T>(
    call: () => Promise<{ ok: true; value: T } | { ok: false; status: number; error: string }>,
    done: string,
    params: Record<string, string | number>,
  ): Promise<T | null> {
    const s = this.state;
    if (s.busy) return null;
    s.busy = true;
    s.error = '';
    s.message = '';
    const answer = await call();
    s.busy = false;
    if (!answer.ok) {
      s.error = failureText(this.ctx, answer as Parameters<typeof failureText>[1]);
      return null;
    }
    s.message = done;
    s.messageParams = params;
    return answer.value;
  }
}
