// The method table: every method of the catalogue.
import { accountMethods } from './accounts';
import { comparisonMethods } from './comparisons';
import { doctorMethods } from './doctor';
import { leaveMethods } from './leave';
import { notificationMethods } from './notifications';
import { patientMethods } from './patient';
import { referenceMethods } from './reference';
import { reminderMethods } from './reminders';
import { setMethods } from './sets';
import type { MethodTable } from './types';

/**
 * Merges the groups into one table keyed by method name. Later spreads win: if two groups had a
 * method of the same name, the earlier one would be replaced without an error.
 */
export const METHODS: MethodTable = {
  ...accountMethods,
  ...patientMethods,
  ...referenceMethods,
  ...setMethods,
  ...doctorMethods,
  ...notificationMethods,
  ...comparisonMethods,
  ...reminderMethods,
  ...leaveMethods,
};
