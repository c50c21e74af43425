// Kept answers under concurrent requests, and the checks every request still makes while they are warm: the
// session (revoked or expired by anyone, refused at once) and writes of other connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { patientAnswer, recordInputs } from '../../server/patient-answer';
import { openRepositories } from '../../server/repo/open';
import { newPatient, setWithPicture, startService, STORE, storeEnv, storeSql, type Service } from './harness';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

const REFUSED = { Success: false };

async function patientWithSet(email: string) {
  const p = await newPatient(svc, email);
  const { setId } = await setWithPicture(svc, p, 0);
  return { ...p, setId };
}

/**
 * The notes come back in the order the record lists its sets. Patients made by patientWithSet have
 * one set, hence the lists of one in the checks below.
 */
const notesOf = (value: unknown) =>
  (value as { result: { PatientImageSets: { ImageSetNotes: string }[] } }).result.PatientImageSets.map(
    (s) => s.ImageSetNotes,
  );

/** Counts the reads a build of the record makes (the check of each request is not one of them). */
function countBuildReads() {
  const { repos } = svc.server.ctx;
  // The methods are taken off their objects here, so the wrappers below hand the receiver back
  // with call(); without it `this` would be lost inside them. The counter goes up before the real
  // read, so a read that fails is counted too.
  const state = repos.recordState!;
  const records = repos.sets.recordsJson!;
  const count = { state: 0, records: 0 };
  repos.recordState = (id) => (count.state++, state.call(repos, id));
  repos.sets.recordsJson = (ids) => (count.records++, records.call(repos.sets, ids));
  return {
    count,
    // The service is shared by the tests, so wrappers left in place would stay under the later
    // ones. That is why the test calls this in a finally block.
    restore() {
      repos.recordState = state;
      repos.sets.recordsJson = records;
    },
  };
}

describe('requests at once after a change', () => {
  it('share one build: every one gets the new answer, the record is read once', async () => {
    const me = await patientWithSet('flight@example.org');
    const { ctx } = svc.server;
    // Warms the answer before the write, so the five requests below meet an outdated one and not
    // an empty start.
    await svc.call('GetPatientById', { patientG: me.id }, me.token);
    await storeSql(svc.dataDir, `UPDATE image_sets SET notes = 'changed' WHERE id = ${me.setId}`);
    const reads = countBuildReads();
    try {
      // As the service begins them: each request's own check, then the answer.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => patientAnswer(ctx, me.id, recordInputs(ctx, me.id, me.token))),
      );
      for (const a of answers) {
        // The wire bytes hold an envelope whose `d` is itself JSON text: one parse opens the
        // envelope, the second the record.
        expect(notesOf(JSON.parse(JSON.parse(a!.wire.toString()).d))).toEqual(['changed']);
      }
      if (STORE === 'sqlite') {
        // A Set compares objects by identity, so size 1 means the five requests were handed the
        // very same answer object, not five equal ones.
        expect(new Set(answers).size).toBe(1);
        expect(reads.count).toEqual({ state: 1, records: 1 });
      } else {
        // PostgreSQL reads the state and the changed sets within each request's check. Its version is the
        // cluster's snapshot, which other databases' transactions move too, so how many builds share one
        // depends on the test files running beside this one.
        expect(reads.count).toEqual({ state: 0, records: 0 });
      }
    } finally {
      reads.restore();
    }
  });

  it('answers the newest record to concurrent calls over HTTP, and a later change after them', async () => {
    const me = await patientWithSet('flight-http@example.org');
    await svc.call('GetPatientById', { patientG: me.id }, me.token);
    const many = () =>
      Promise.all(Array.from({ length: 8 }, () => svc.call('GetPatientById', { patientG: me.id }, me.token)));
    await storeSql(svc.dataDir, `UPDATE image_sets SET notes = 'first' WHERE id = ${me.setId}`);
    for (const r of await many()) expect(notesOf(r.value)).toEqual(['first']);
    // An answer kept from the round of 'first' must not outlive this write, so the second round
    // starts from warm answers on purpose.
    await storeSql(svc.dataDir, `UPDATE image_sets SET notes = 'second' WHERE id = ${me.setId}`);
    for (const r of await many()) expect(notesOf(r.value)).toEqual(['second']);
  });

  it('does not hand a build begun for one patient to another', async () => {
    const a = await patientWithSet('flight-a@example.org');
    const b = await patientWithSet('flight-b@example.org');
    // Only b's set changes, and both requests go out together. a is checked by its id and b by its
    // notes, so an answer crossing over in either direction fails the test.
    await storeSql(svc.dataDir, `UPDATE image_sets SET notes = 'b only' WHERE id = ${b.setId}`);
    const [ra, rb] = await Promise.all([
      svc.call('GetPatientById', { patientG: a.id }, a.token),
      svc.call('GetPatientById', { patientG: b.id }, b.token),
    ]);
    expect((ra.value as { result: { PatientG: string } }).result.PatientG).toBe(a.id);
    expect(notesOf(rb.value)).toEqual(['b only']);
  });
});

describe('with the answers kept warm', () => {
  const methods = ['GetPatientById', 'getNotifications'] as const;
  // Three calls per method let an answer be kept and then served again. Checking that none is
  // refused shows that the session worked before it was ended, so the later refusal comes from the
  // ending.
  const warm = async (me: { id: string; token: string }) => {
    for (const m of methods) {
      for (let i = 0; i < 3; i++) {
        expect((await svc.call(m, { patientG: me.id }, me.token)).value).not.toEqual(REFUSED);
      }
    }
  };

  it.each<[string, (me: { id: string; token: string }) => Promise<unknown>]>([
    [
      'revoked by another connection',
      (me) => storeSql(svc.dataDir, `DELETE FROM sessions WHERE patient_id = '${me.id}'`),
    ],
    ['revoked by this process', (me) => svc.server.ctx.repos.sessions.deleteForPatient(me.id)],
    [
      'revoked by the admin command (its own store connection)',
      async (me) => {
        // Opens the store a second time with the same settings, so the service can learn of the
        // deletion from the store alone.
        const repos = await openRepositories(loadConfig(storeEnv(svc.dataDir)));
        try {
          await repos.sessions.deleteForPatient(me.id);
        } finally {
          await repos.close();
        }
      },
    ],
    [
      'expired in the store',
      (me) => storeSql(svc.dataDir, `UPDATE sessions SET expires_at = 0 WHERE patient_id = '${me.id}'`),
    ],
  ])('refuses a session %s on the very next request of each method', async (what, end) => {
    // The phrase keeps the rows apart: each run of other characters becomes one hyphen, so
    // 'expired in the store' gives warm-expired-in-the-store.
    const me = await newPatient(svc, `warm-${what.replace(/\W+/g, '-')}@example.org`);
    await warm(me);
    await end(me);
    for (const m of methods) {
      expect((await svc.call(m, { patientG: me.id }, me.token)).value).toEqual(REFUSED);
    }
  });

  it('refuses a session whose time ran out, with nothing written', async () => {
    const me = await newPatient(svc, 'warm-clock@example.org');
    await warm(me);
    const realNow = svc.server.ctx.now;
    // Moves the service's clock one second past the session lifetime while the stored row stays as
    // it was, so the refusal has to come from comparing times at the request. Later tests share
    // the clock, hence the finally below.
    svc.server.ctx.now = () => realNow() + svc.server.ctx.config.sessionTtlMs + 1000;
    try {
      for (const m of methods) {
        expect((await svc.call(m, { patientG: me.id }, me.token)).value).toEqual(REFUSED);
      }
    } finally {
      svc.server.ctx.now = realNow;
    }
  });

  it('lists a notice added by another connection on the next getNotifications', async () => {
    const me = await newPatient(svc, 'warm-notice@example.org');
    await warm(me);
    // The empty list proves that the warm answer knows of no notice, so the one found below must
    // have come from the store.
    expect((await svc.call('getNotifications', { patientG: me.id }, me.token)).value).toEqual([]);
    await storeSql(
      svc.dataDir,
      `INSERT INTO notices (patient_id, set_id, alert_date, alert_text)
       VALUES ('${me.id}', NULL, '2026-03-01T10:00:00.000Z', 'Your results are in')`,
    );
    const listed = (await svc.call('getNotifications', { patientG: me.id }, me.token)).value as {
      AlertText: string;
    }[];
    expect(listed.map((n) => n.AlertText)).toEqual(['Your results are in']);
    // Read now: the record's unread count went down with it.
    const rec = (await svc.call('GetPatientById', { patientG: me.id }, me.token)).value as {
      result: { NumUnreadSystemMessages: number };
    };
    expect(rec.result.NumUnreadSystemMessages).toBe(0);
  });
});
