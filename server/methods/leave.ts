// Leaving: deleting the account, taking its data away, reading who at a clinic looked at it.
import { object, patientG, str } from './schema';
import { method } from './types';

const notYet = () => Promise.resolve({ Success: false, Error: 'Not available yet' });

export const leaveMethods = {
  DeletePatientAccount: method<{ patientG: string; password: string }>({
    schema: object({ patientG, password: str(200) }),
    session: true,
    handle: notYet,
  }),

  RequestDataExport: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    handle: notYet,
  }),

  GetAccessLog: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    handle: notYet,
  }),
};
