// Leaving: deleting the account, taking its data away, reading who at a clinic looked at it.
import { accessLog } from '../access-log';
import { verifyPassword } from '../auth';
import { startExport } from '../data-export';
import { deletedMail, erasePatient } from '../erasure';
import { chooseLang } from '../i18n';
import { object, patientG, str } from './schema';
import { throttle } from './accounts';
import { method, OK, REFUSED } from './types';

/**
 * Serves a signed-in patient's requests to delete the account, export its data and read its access
 * log. The methods are marked as needing a session and act on the session's patient id, not on the
 * patientG in the body. Deletion also asks for the password again.
 */
export const WRONG_PASSWORD = 'The password is not right';

export const leaveMethods = {
  DeletePatientAccount: method<{ patientG: string; password: string }>({
    schema: object({ patientG, password: str(200) }),
    session: true,
    async handle(ctx, body, call) {
      const patient = await ctx.repos.patients.byId(call.patientId!);
      if (!patient) return REFUSED;
      // The log-in's own budget: a stolen token gives no extra guesses at the password.
      await throttle(ctx, 'login', call.ip, patient.email);
      if (!(await verifyPassword(body.password, patient.passwordHash))) {
        return { Success: false, Error: WRONG_PASSWORD };
      }
      // Read before the record goes.
      const lang = chooseLang(call.lang, patient.language);
      // A false answer ends the call here, so neither the log line nor the farewell mail claims a
      // deletion that did not happen.
      if (!(await erasePatient(ctx, patient.id))) return REFUSED;
      ctx.log.info('a patient account was deleted');
      // Sent only after the erasure, to the address read earlier. A failed mail is just logged,
      // since the account is already gone and the patient should still hear OK.
      await ctx.mailer
        .send(deletedMail(lang, patient.email))
        .catch((err) => ctx.log.error(`deletion mail failed: ${String(err)}`));
      return OK;
    },
  }),

  RequestDataExport: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    async handle(ctx, _body, call) {
      const started = await startExport(ctx, call.patientId!, call.lang ?? null);
      return started ? { Success: true, ...started } : REFUSED;
    },
  }),

  GetAccessLog: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    async handle(ctx, _body, call) {
      return { Success: true, Entries: await accessLog(ctx, call.patientId!) };
    },
  }),
};
