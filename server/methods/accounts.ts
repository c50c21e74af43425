// Sign-up, log-in and password recovery.
import { createPatient, mailActivation, mailPasswordReset, sessionPatient, startSession } from '../accounts';
import { chooseLang } from '../i18n';
import { decoyHash, isValidEmail, isValidPassword, isValidPhone, verifyPassword } from '../auth';
import { ClientError, type ServiceContext } from '../context';
import { nullable, object, str } from './schema';
import { method, OK, REFUSED } from './types';

const TOO_MANY = 'Too many attempts. Please wait a minute and try again.';

/** Counts an attempt for the client and the address; refuses with 429 past the limits. */
export async function throttle(
  ctx: ServiceContext,
  kind: string,
  ip: string,
  address: string,
): Promise<void> {
  const [clientOk, addressOk] = await Promise.all([
    ctx.throttles.client.attempt(`${kind}|ip|${ip}`),
    ctx.throttles.address.attempt(`${kind}|addr|${address.trim().toLowerCase()}`),
  ]);
  if (!clientOk || !addressOk) throw new ClientError(TOO_MANY, 429);
}

export const PASSWORD_RULE_TEXT =
  'The password needs at least 8 characters, only Latin letters and digits, with an upper-case letter, ' +
  'a lower-case letter and a digit';

export const accountMethods = {
  PatientLogIn: method<{ mobilePatient: { PatientName: string; PatientKey: string } }>({
    schema: object({ mobilePatient: object({ PatientName: str(254), PatientKey: str(200) }) }),
    async handle(ctx, body, call) {
      const { PatientName: email, PatientKey: password } = body.mobilePatient;
      await throttle(ctx, 'login', call.ip, email);
      const patient = await ctx.repos.patients.byEmail(email.trim());
      const matches = await verifyPassword(password, patient?.passwordHash ?? (await decoyHash()));
      if (!patient || !matches) return REFUSED;
      if (!patient.activated) {
        // The right password on an account never activated: send the link again, answer as for any refusal.
        await mailActivation(ctx, patient.id, patient.email, chooseLang(call.lang, patient.language)).catch(
          (err) => ctx.log.error(`activation mail failed: ${String(err)}`),
        );
        return REFUSED;
      }
      const token = await startSession(ctx, patient.id);
      if (call.lang) await ctx.repos.patients.setLanguage(patient.id, call.lang);
      return {
        Success: true,
        KestroTK: token,
        Patient: {
          PatientG: patient.id,
          FirstName: patient.profile.FirstName ?? null,
          LastName: patient.profile.LastName ?? null,
          Email: patient.email,
        },
      };
    },
  }),

  CreateMobilePatient: method<{
    PatientKey: string;
    UserName: string;
    Email: string;
    Version: string;
    PhoneNumber: string;
  }>({
    schema: object(
      { PatientKey: str(200), UserName: str(254), Email: str(254), Version: str(20), PhoneNumber: str(40) },
      ['PatientKey', 'Email', 'PhoneNumber'],
    ),
    async handle(ctx, body, call) {
      const email = body.Email.trim();
      await throttle(ctx, 'signup', call.ip, email);
      if (!isValidEmail(email)) return { Success: false, Error: 'Please enter a valid email address' };
      if (body.UserName !== undefined && body.UserName.trim().toLowerCase() !== email.toLowerCase()) {
        return { Success: false, Error: 'The user name must be the email address' };
      }
      if (!isValidPhone(body.PhoneNumber.trim())) {
        return { Success: false, Error: 'The phone number needs 9 to 16 digits' };
      }
      if (!isValidPassword(body.PatientKey)) return { Success: false, Error: PASSWORD_RULE_TEXT };
      const created = await createPatient(ctx, {
        email,
        password: body.PatientKey,
        phone: body.PhoneNumber.trim(),
        appVersion: body.Version ?? '',
        activated: false,
      });
      if (!created.ok) return { Success: false, Error: 'This email is already registered' };
      try {
        if (call.lang) await ctx.repos.patients.setLanguage(created.patientId, call.lang);
        await mailActivation(ctx, created.patientId, email, chooseLang(call.lang));
      } catch (err) {
        ctx.log.error(`activation mail failed: ${String(err)}`);
        await ctx.repos.patients.delete(created.patientId);
        return { Success: false, Error: 'We could not send the activation mail. Please try again later.' };
      }
      return OK;
    },
  }),

  ForgetFull: method<{ email?: string | null; patientG?: string | null }>({
    schema: object({ email: nullable(str(254)), patientG: nullable(str(100)) }, []),
    async handle(ctx, body, call) {
      const email = body.email?.trim() || null;
      const patientG = body.patientG || null;
      if ((email === null) === (patientG === null)) {
        throw new ClientError('Give exactly one of email and patientG');
      }
      if (email !== null) {
        await throttle(ctx, 'recover', call.ip, email);
        const patient = await ctx.repos.patients.byEmail(email);
        if (!patient) return REFUSED;
        await mailPasswordReset(ctx, patient.id, patient.email, chooseLang(call.lang, patient.language));
        return OK;
      }
      const signedIn = await sessionPatient(ctx, call.token);
      if (!signedIn || signedIn !== patientG) return REFUSED;
      await throttle(ctx, 'recover', call.ip, signedIn);
      const patient = await ctx.repos.patients.byId(signedIn);
      if (!patient) return REFUSED;
      await mailPasswordReset(ctx, patient.id, patient.email, chooseLang(call.lang, patient.language));
      return OK;
    },
  }),
};
