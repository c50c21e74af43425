// The console's client of /clinic/api/: JSON in and out, the session cookie sent by the browser, the
// anti-forgery token on every POST. Every call resolves to a result; none throws.
import {
  CLINIC_API_BASE,
  CSRF_HEADER,
  type AuditAnswer,
  type ClinicErrorCode,
  type CompareAnswer,
  type InboxAnswer,
  type LoginAnswer,
  type LoginRequest,
  type MeAnswer,
  type NextCheckAnswer,
  type NoticeAnswer,
  type NoticeRequest,
  type OkAnswer,
  type PatientAnswer,
  type PatientListAnswer,
  type PictureRequest,
  type ReplyAnswer,
  type SetAnswer,
  type SetPasswordRequest,
  type SetPasswordTotpAnswer,
  type StaffInviteAnswer,
  type StaffInviteRequest,
  type StaffListAnswer,
  type StaffRole,
  type TotpBeginAnswer,
} from '../../protocol/clinic';

/** What went wrong: the service's error code, or 'network' when no answer came. */
export type Failure = { ok: false; status: number; error: ClinicErrorCode | 'network' | 'unknown' };
export type Result<T> = { ok: true; value: T } | Failure;

/** One HTTP exchange; the browser's fetch in the console, a script in unit tests. */
export type Transport = (
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  headers: Record<string, string>,
) => Promise<{ status: number; body: unknown }>;

/** A transport over fetch, sending the cookie of this origin only. */
export const fetchTransport =
  (timeoutMs = 30_000): Transport =>
  async (method, url, body, headers) => {
    const response = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed };
  };

export interface AuditQuery {
  actor?: string;
  action?: string;
  patientId?: string;
  from?: string;
  to?: string;
  page?: number;
}

const query = (fields: Record<string, string | number | undefined>): string => {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
};

const seg = (id: string | number): string => encodeURIComponent(String(id));

export class ClinicApi {
  /** The session's anti-forgery token, from log-in or `me`; null when signed out. */
  csrfToken: string | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly base = CLINIC_API_BASE,
    /** The console's language: the service writes the few texts it sends (a row's name) in it. */
    private readonly lang: () => string = () => 'en',
  ) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
    const answer = await this.once<T>(method, path, body);
    // A log-in in another tab gives the browser a new session and this page a stale token: the refused request
    // changed nothing, so it goes once more with the session's token read back from `me`.
    if (!answer.ok && answer.error === 'csrf' && method === 'POST' && (await this.me()).ok)
      return this.once<T>(method, path, body);
    return answer;
  }

  private async once<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
    const headers: Record<string, string> = { 'Accept-Language': this.lang() };
    if (method === 'POST' && this.csrfToken) headers[CSRF_HEADER] = this.csrfToken;
    let answer: { status: number; body: unknown };
    try {
      answer = await this.transport(
        method,
        this.base + path,
        method === 'POST' ? (body ?? {}) : undefined,
        headers,
      );
    } catch {
      return { ok: false, status: 0, error: 'network' };
    }
    if (answer.status >= 200 && answer.status < 300) return { ok: true, value: answer.body as T };
    const code = (answer.body as { error?: unknown } | null)?.error;
    return {
      ok: false,
      status: answer.status,
      error: typeof code === 'string' ? (code as ClinicErrorCode) : 'unknown',
    };
  }

  async login(request: LoginRequest): Promise<Result<LoginAnswer>> {
    const answer = await this.call<LoginAnswer>('POST', 'login', request);
    if (answer.ok) this.csrfToken = answer.value.csrfToken;
    return answer;
  }
  async me(): Promise<Result<MeAnswer>> {
    const answer = await this.call<MeAnswer>('GET', 'me');
    if (answer.ok) this.csrfToken = answer.value.csrfToken;
    return answer;
  }
  async logout(): Promise<Result<OkAnswer>> {
    const answer = await this.call<OkAnswer>('POST', 'logout');
    this.csrfToken = null;
    return answer;
  }
  setPassword = (request: SetPasswordRequest) => this.call<OkAnswer>('POST', 'password', request);
  /** Answers alike whether the address is a member's or not. */
  forgotPassword = (email: string) => this.call<OkAnswer>('POST', 'forgot-password', { email });
  setPasswordTotp = (token: string) => this.call<SetPasswordTotpAnswer>('POST', 'password/totp', { token });
  totpBegin = () => this.call<TotpBeginAnswer>('POST', 'totp/begin');
  totpConfirm = (code: string) => this.call<OkAnswer>('POST', 'totp/confirm', { code });
  totpDisable = (code: string) => this.call<OkAnswer>('POST', 'totp/disable', { code });
  inbox = () => this.call<InboxAnswer>('GET', 'inbox');
  reviewDone = (setId: number, note?: string) =>
    this.call<OkAnswer>('POST', `inbox/review/${seg(setId)}/done`, note ? { note } : {});
  patients = (q: string, page: number, pageSize: number) =>
    this.call<PatientListAnswer>('GET', `patients${query({ q, page, pageSize })}`);
  patient = (id: string) => this.call<PatientAnswer>('GET', `patients/${seg(id)}`);
  markRead = (id: string) => this.call<OkAnswer>('POST', `patients/${seg(id)}/read`);
  reply = (patientId: string, text: string) =>
    this.call<ReplyAnswer>('POST', `patients/${seg(patientId)}/reply`, { text });
  notice = (patientId: string, request: NoticeRequest) =>
    this.call<NoticeAnswer>('POST', `patients/${seg(patientId)}/notice`, request);
  set = (id: number) => this.call<SetAnswer>('GET', `sets/${seg(id)}`);
  compare = (id: number, otherId: number) =>
    this.call<CompareAnswer>('GET', `sets/${seg(id)}/compare/${seg(otherId)}`);
  askPicture = (patientId: string, request: PictureRequest) =>
    this.call<OkAnswer>('POST', `patients/${seg(patientId)}/follow-up/picture`, request);
  nextCheck = (patientId: string, months: number) =>
    this.call<NextCheckAnswer>('POST', `patients/${seg(patientId)}/follow-up/check`, { months });
  staff = () => this.call<StaffListAnswer>('GET', 'staff');
  inviteStaff = (request: StaffInviteRequest) =>
    this.call<StaffInviteAnswer>('POST', 'staff/invite', request);
  setStaffRole = (email: string, role: StaffRole) =>
    this.call<OkAnswer>('POST', 'staff/role', { email, role });
  removeStaff = (email: string) => this.call<OkAnswer>('POST', 'staff/remove', { email });
  resendStaffLink = (email: string) => this.call<OkAnswer>('POST', 'staff/resend', { email });
  resetStaffTotp = (email: string) => this.call<OkAnswer>('POST', 'staff/reset-totp', { email });
  audit = (q: AuditQuery) => this.call<AuditAnswer>('GET', `audit${query({ ...q })}`);
}
