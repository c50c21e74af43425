// The clinic choice and the conversation with the doctors.
import { ClientError } from '../context';
import { messageRecord } from '../records';
import { isClinic } from '../reference';
import { nullable, numberLike, object, patientG, str, toInt } from './schema';
import { ownSet } from './sets';
import { method, OK, REFUSED } from './types';

/**
 * Stores which clinic a patient has chosen and carries the text messages between patient and
 * doctors. The handlers work for the patient of the session, never for an id read from the body. A
 * choice of clinic goes into the patient's profile and, when a set is named, onto that set as
 * well. Reading the messages also marks the doctors' ones as read, so that call changes stored
 * data.
 */
export const doctorMethods = {
  ChoosePhysician: method<{ patientG: string; setId?: unknown; clinicId: unknown; requestFollowup?: number }>(
    {
      schema: object(
        {
          patientG,
          setId: nullable(numberLike),
          clinicId: numberLike,
          requestFollowup: nullable({ type: 'number' }),
        },
        ['patientG', 'clinicId'],
      ),
      session: true,
      async handle(ctx, body, call) {
        const patientId = call.patientId!;
        const clinicId = toInt(body.clinicId);
        if (clinicId === null || !isClinic(clinicId)) throw new ClientError('clinicId names no known clinic');
        // An absent, null or empty setId becomes 0, meaning no set: only the profile then gets the
        // clinic. Text such as "12" becomes 12, while "l200" gives null and is rejected below.
        const setId =
          body.setId === undefined || body.setId === null || body.setId === '' ? 0 : toInt(body.setId);
        if (setId === null || setId < 0) throw new ClientError('setId must be the number of a set');
        const patient = await ctx.repos.patients.byId(patientId);
        if (!patient) return REFUSED;
        if (setId > 0) {
          // Ownership is settled before either write, so a refused set leaves the profile's clinic
          // unchanged too.
          const set = await ownSet(ctx, patientId, setId);
          if (!set) return REFUSED;
          await ctx.repos.sets.setClinic(set.id, clinicId, body.requestFollowup ?? null);
        }
        // The spread keeps the other profile fields, since the update is handed a whole profile.
        await ctx.repos.patients.updateProfile(patientId, { ...patient.profile, MedicalCenterID: clinicId });
        return OK;
      },
    },
  ),

  GetMessages: method<{ patientG: string }>({
    schema: object({ patientG }),
    session: true,
    async handle(ctx, _body, call) {
      const list = await ctx.repos.messages.list(call.patientId!);
      // An empty conversation is answered as a failure with a text, not as an empty list, and
      // nothing is marked read.
      if (list.length === 0) return { Success: false, Error: 'No messages' };
      await ctx.repos.messages.markDoctorMessagesRead(call.patientId!);
      return list.map(messageRecord);
    },
  }),

  SendMessageToDoctor: method<{ patientG: string; messageText: string }>({
    schema: object(
      { patientG, setId: nullable(numberLike), clinicId: nullable(numberLike), messageText: str(5000) },
      ['patientG', 'messageText'],
    ),
    session: true,
    async handle(ctx, body, call) {
      // An empty message is accepted and not kept: there is nothing for a doctor to read.
      if (body.messageText.trim() === '') return OK;
      await ctx.repos.messages.add(call.patientId!, {
        sender: 1,
        physicianName: '',
        body: body.messageText,
        sendDate: new Date(ctx.now()).toISOString(),
      });
      return OK;
    },
  }),
};
