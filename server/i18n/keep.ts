// Keeps each patient's last language from the Accept-Language header of their app's calls.
import type { ServiceContext } from '../context';
import type { ServiceLang } from './index';

/** How long a language written here is taken as still kept; another process may have changed it since. */
const TRUST_MS = 5 * 60_000;
const REMEMBERED = 10_000;

/**
 * `keep(patientId, lang)` writes the language unless this process wrote the same one lately, so a run of calls
 * in one language costs one statement. The write is not awaited: a failure is logged and never fails the call.
 */
export function languageKeeper(ctx: Pick<ServiceContext, 'repos' | 'log' | 'now'>) {
  const written = new Map<string, { lang: ServiceLang; at: number }>();
  return function keep(patientId: string, lang: ServiceLang): Promise<void> {
    const now = ctx.now();
    const last = written.get(patientId);
    if (last && last.lang === lang && now - last.at < TRUST_MS) return Promise.resolve();
    written.delete(patientId);
    written.set(patientId, { lang, at: now });
    if (written.size > REMEMBERED) written.delete(written.keys().next().value!);
    return ctx.repos.patients.setLanguage(patientId, lang).catch((err: unknown) => {
      written.delete(patientId);
      ctx.log.warn(`keeping a patient's language failed: ${String(err)}`);
    });
  };
}
