// Console queries that cannot be read answer a clear 400; a member's asking for another clinic's patient,
// set or picture leaves an audit row for their manager, a few a minute at most.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer, AuditRow } from '../../protocol/clinic';
import { REFUSED_READS_AUDITED_PER_MINUTE } from '../../server/clinic/access';
import { clinicPatient, ConsoleClient, staffMember } from './clinic-harness';
import { startService, type Service } from './harness';

/**
 * These are set once in beforeAll and shared by the tests below, so audit rows written by one test
 * are still in the log for the next. The first refused-reads test compares the whole list, so it
 * has to run before the scan adds its rows.
 */
let svc: Service;
let doctor: ConsoleClient;
let manager: ConsoleClient;
let managerB: ConsoleClient;
let ofB: Awaited<ReturnType<typeof clinicPatient>>;
beforeAll(async () => {
  svc = await startService();
  manager = await staffMember(svc, 'boss.q@clinic-a.example', 101, 'manager');
  doctor = await staffMember(svc, 'prober@clinic-a.example', 101, 'doctor');
  managerB = await staffMember(svc, 'boss.q@clinic-b.example', 102, 'manager');
  await clinicPatient(svc, 'queries.a@example.org', 101);
  ofB = await clinicPatient(svc, 'queries.b@example.org', 102);
});
afterAll(() => svc.stop());

describe('malformed queries', () => {
  // Unreadable text comes in two kinds: an escape cut short (%E0%A4%A) and whole escapes whose
  // bytes are not UTF-8 (%ff%fe). q[a] is sent both raw and escaped and must give the same
  // message, so the name is compared after decoding.
  it.each([
    ['audit?to=2026-13-45', /to must be a date/],
    ['audit?from=2026-02-30', /from must be a date/],
    ['audit?to=2026-02-30T10:00:00Z', /to must be a date/],
    ['audit?to=2026-01-01T25:00:00Z', /to must be a date/],
    ['audit?to=2026-01-01X10:00', /to must be a date/],
    ['audit?actor=%E0%A4%A', /not valid text/],
    ['audit?order=desc', /Unknown query parameter "order"/],
    ['patients?q=%ff%fe', /not valid text/],
    ['patients?q[a]=1', /Unknown query parameter "q\[a\]"/],
    ['patients?q%5Ba%5D=1', /Unknown query parameter "q\[a\]"/],
    ['patients?q=a&q=b', /q must be a text/],
    ['inbox?x=%ff', /not valid text/],
  ])('%s answers 400 saying what is wrong', async (path, says) => {
    const r = await manager.get(path);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('bad-request');
    expect(String(r.body.message)).toMatch(says);
  });

  // Near neighbours of the refused queries: 29 February is a real day in 2024, and the offset's
  // plus sign is sent as %2B because a bare + in a query stands for a space.
  it.each([
    'patients?q=%D7%A9%D7%9C%D7%95%D7%9D',
    'patients?q=a+b&page=1&pageSize=10',
    'audit?from=2026-02-28&to=2026-03-01',
    'audit?from=2024-02-29T10:00:00%2B02:00',
    'inbox',
  ])('%s is read', async (path) => {
    expect((await manager.get(path)).status).toBe(200);
  });
});

const refusedRows = async (m: ConsoleClient): Promise<AuditRow[]> =>
  ((await m.get('audit?action=access-refused')).body as unknown as AuditAnswer).rows;

describe('refused reads of another clinic', () => {
  it('are audited for the member’s manager, naming what was asked but no picture', async () => {
    const missing = '00000000-0000-4000-8000-0000000000ff';
    for (const path of [
      `patients/${ofB.id}`,
      `sets/${ofB.setId}`,
      `pictures/${ofB.imageId}`,
      `patients/${missing}`,
    ]) {
      // The path is passed as the message so that a failure tells which of the four reads it was.
      expect((await doctor.get(path)).status, path).toBe(404);
    }
    const rows = await refusedRows(manager);
    // Rows come newest first, hence the reverse to get them in the order asked. The unknown id
    // leaves the same kind of row as clinic B's patient, and both answered 404, so the doctor
    // cannot tell one from the other.
    expect(rows.map((r) => r.detail).reverse()).toEqual([
      `patient ${ofB.id}`,
      `set ${ofB.setId}`,
      'picture',
      `patient ${missing}`,
    ]);
    for (const r of rows)
      expect(r).toMatchObject({ actor: 'prober@clinic-a.example', patientId: null, address: '127.0.0.1' });
    // The whole rows are searched, not just the detail, so the picture's id may not slip in
    // through another field.
    expect(JSON.stringify(rows)).not.toContain(ofB.imageId);
    // Clinic B's log has nothing of it.
    expect(await refusedRows(managerB)).toEqual([]);
  });

  it('leave a few rows a minute, however many ids a scan tries', async () => {
    const scanner = await staffMember(svc, 'scanner@clinic-a.example', 101, 'doctor');
    // Three times the limit, so that a missing cap shows: with a limit of 5, 15 reads would leave
    // 15 rows, above the 10 allowed below.
    for (let i = 0; i < 3 * REFUSED_READS_AUDITED_PER_MINUTE; i++) {
      expect((await scanner.get(`sets/${1000 + i}`)).status).toBe(404);
    }
    const rows = (await refusedRows(manager)).filter((r) => r.actor === 'scanner@clinic-a.example');
    // A fixed window: a scan across a minute's turn may get two minutes' worth.
    expect(rows.length).toBeGreaterThanOrEqual(REFUSED_READS_AUDITED_PER_MINUTE);
    expect(rows.length).toBeLessThanOrEqual(2 * REFUSED_READS_AUDITED_PER_MINUTE);
  });
});
