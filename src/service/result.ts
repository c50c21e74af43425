/**
 * Every asynchronous operation across a subsystem boundary resolves to one of
 * these; nothing throws across it. `status` is the HTTP status, or 0 when the
 * request never completed (network failure, timeout, answer not in envelope form).
 */
export type Result<T> = { ok: true; value: T } | { ok: false; status: number; body: unknown };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(status: number, body: unknown = null): Result<T> => ({
  ok: false,
  status,
  body,
});
