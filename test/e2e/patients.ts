// Signed-in patients for browser tests, made through the service and the clinic-side admin command.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { callMethod, type RunningService } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** Runs `npm run admin -- …` on the service's data folder; gives what it printed. */
export async function admin(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/admin/cli.ts', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, KESTRO_DATA_DIR: service.dataDir },
    },
  );
  return stdout;
}

export interface Patient {
  email: string;
  userId: string;
  userToken: string;
}

/** Signs up, activates and logs in a new patient. */
export async function newPatient(service: RunningService, email: string): Promise<Patient> {
  const password = 'Skincheck7';
  const created = await callMethod<{ Success: boolean; Error?: string }>(service, 'CreateMobilePatient', {
    PatientKey: password,
    UserName: email,
    Email: email,
    Version: '1.6',
    PhoneNumber: '0521234567',
  });
  if (!created.Success) throw new Error(`sign-up refused: ${created.Error}`);
  await admin(service, 'activate', email);
  const login = await callMethod<{ Success: boolean; KestroTK: string; Patient: { PatientG: string } }>(
    service,
    'PatientLogIn',
    { mobilePatient: { PatientName: email, PatientKey: password } },
  );
  if (!login.Success) throw new Error('log-in refused');
  return { email, userId: login.Patient.PatientG, userToken: login.KestroTK };
}
