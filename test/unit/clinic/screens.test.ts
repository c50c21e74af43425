/*
 * Drives the clinic console's screen controllers against a fake service and checks the state they
 * show, the requests they send and the addresses they move to. A test scripts answers by method
 * and path, calls a controller as its screen would, and then reads the controller's state and the
 * calls and paths recorded on the fake. Answers scripted for the same route are used up in the
 * order they were given, so script lines and actions have to stay in step. A fresh fake is made in
 * each test, while a few fixtures are shared within a describe block.
 */
import { describe, expect, it } from 'vitest';
import type { InboxItem } from '../../../protocol/clinic';
import type { SetComparison } from '../../../protocol/records';
import { InboxCtrl } from '../../../src/clinic/inbox';
import { AuditCtrl } from '../../../src/clinic/manager';
import { PatientCtrl } from '../../../src/clinic/patient';
import { PAGE_SIZE, PatientListCtrl } from '../../../src/clinic/patients';
import { SetViewerCtrl, gallery } from '../../../src/clinic/set-viewer';
import { GALLERY_ORDER } from '../../../src/bodyshots/catalogue';
import { clinicSet, fakeConsole, STAFF } from './fake-console';

/**
 * The patient id is built from the item id, so item 3 belongs to p3, which the test of opening
 * items relies on. The extra fields are spread last and therefore win over the defaults.
 */
const item = (
  kind: InboxItem['kind'],
  id: number,
  createdAt: string,
  extra: Partial<InboxItem> = {},
): InboxItem => ({
  kind,
  id,
  patientId: `p${id}`,
  patientName: `Patient ${id}`,
  createdAt,
  changedParts: null,
  ...extra,
});

describe('the inbox', () => {
  it('lists newest first whatever the service’s order, and marks a review done by its set', async () => {
    const f = fakeConsole();
    // The answer is deliberately out of order: the items are dated the 1st, 3rd and 2nd of
    // December, so newest first must give ids 2, 3, 1.
    f.script('GET inbox', {
      items: [
        item('message', 1, '2026-12-01T10:00:00Z', { text: '<b>hi</b><img src=x onerror="alert(1)">' }),
        item('review', 2, '2026-12-03T10:00:00Z', { setId: 40, changedParts: 2 }),
        item('review', 3, '2026-12-02T10:00:00Z', { setId: 41 }),
      ],
    });
    f.script('POST inbox/review/40/done', { ok: true });
    const inbox = new InboxCtrl(f.ctx);
    await inbox.enter();
    expect(inbox.state.items.map((i) => i.id)).toEqual([2, 3, 1]);
    // The message is the oldest item and so sits last. Its bold tag survives, while the image goes
    // entirely, not just its onerror attribute.
    expect(inbox.state.items[2].html).toBe('<b>hi</b>');
    // The first item is review 2 of set 40. The scripted route holds 40, so the request has to be
    // built from the set id and not from the item id.
    await inbox.markDone(inbox.state.items[0]);
    expect(inbox.state.items.map((i) => i.id)).toEqual([3, 1]);
    expect(inbox.state.message).toBe('CL_MARKED_DONE');
    // A message has nothing to mark.
    await inbox.markDone(inbox.state.items[1]);
    // With review 2 gone, index 1 is the message. Marking it must send nothing, which leaves the
    // review's POST as the only one.
    expect(f.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('keeps the request when marking fails, and a lost session goes to log-in', async () => {
    const f = fakeConsole();
    f.script('GET inbox', { items: [item('review', 2, '2026-12-03T10:00:00Z', { setId: 40 })] });
    f.script('POST inbox/review/40/done', { error: 'session' }, 401);
    // Someone has to be logged in beforehand, or the later check for null would pass without the
    // session ever being cleared.
    f.ctx.session.staff = STAFF;
    const inbox = new InboxCtrl(f.ctx);
    await inbox.enter();
    await inbox.markDone(inbox.state.items[0]);
    // The item leaves the list only on success, so a refused request still shows as work to do.
    expect(inbox.state.items).toHaveLength(1);
    expect(inbox.state.error).toBe('CL_ERROR_SESSION');
    expect(f.ctx.session.staff).toBeNull();
    expect(f.paths).toEqual(['/login']);
  });

  it('opens a review at its set and a message at its patient', () => {
    const f = fakeConsole();
    const inbox = new InboxCtrl(f.ctx);
    // The item id and the set id differ here (2 and 40), so a mix-up of the two would show in the
    // path.
    inbox.open(item('review', 2, '', { setId: 40 }));
    inbox.open(item('message', 3, ''));
    expect(f.paths).toEqual(['/sets/40', '/patients/p3']);
  });
});

describe('the patient list', () => {
  // Builds one page of the answer with a single patient. The total is given apart from the rows,
  // so a test can claim many pages without making the patients.
  const page = (n: number, total: number) => ({
    total,
    page: n,
    pageSize: PAGE_SIZE,
    patients: [
      {
        id: `p${n}`,
        firstName: 'A',
        lastName: 'B',
        email: 'a@b.c',
        idNumber: null,
        lastSetDate: null,
        unread: 0,
      },
    ],
  });

  it('searches from the first page and pages with the search shown, not the one being typed', async () => {
    const f = fakeConsole();
    f.script('GET patients', page(1, 60));
    f.script('GET patients', page(2, 60));
    const list = new PatientListCtrl(f.ctx);
    // The spaces around the text must be trimmed before it is sent; both expected queries hold
    // plain "levi".
    list.state.q = '  levi ';
    await list.search();
    // A total of 60 has to come out as 3 pages. With rounding up, that holds for a PAGE_SIZE from
    // 20 to 29, so changing the constant beyond that range breaks this line and the paging below.
    expect(list.pages).toBe(3);
    // Typed but not searched for. Paging must go on with "levi", or page 2 would belong to another
    // search than page 1.
    list.state.q = 'cohen';
    await list.goTo(2);
    await list.goTo(4); // past the end: nothing asked
    expect(f.calls.map((c) => Object.fromEntries(c.query))).toEqual([
      { q: 'levi', page: '1', pageSize: String(PAGE_SIZE) },
      { q: 'levi', page: '2', pageSize: String(PAGE_SIZE) },
    ]);
    expect(list.state.page).toBe(2);
  });

  it('drops an answer that a later search overtook', async () => {
    const f = fakeConsole();
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // is there because the type checker cannot see that.
    let release!: (v: { status: number; body: unknown }) => void;
    // The first search gets an answer that stays pending until release is called, and the second
    // takes the ready one scripted after it. That makes the overtaking certain without timers.
    f.scriptRaw('GET patients', new Promise((resolve) => (release = resolve)));
    f.script('GET patients', page(1, 1));
    const list = new PatientListCtrl(f.ctx);
    list.state.q = 'slow';
    const first = list.search();
    list.state.q = 'fast';
    await list.search();
    // The late answer carries a total of 900 against 1 in the newer one, so the total tells which
    // of them was kept.
    release({ status: 200, body: page(9, 900) });
    // Waiting for the first search lets its late answer be handled before the checks; without this
    // they could pass too early.
    await first;
    expect(list.state.shownQ).toBe('fast');
    expect(list.state.total).toBe(1);
  });
});

describe('the patient page', () => {
  // Shared by the tests of this block. The sets come oldest first, the one message is unread, and
  // both the message and the notice carry active markup, so ordering, the read write and
  // sanitising each have something to work on.
  const answer = {
    patient: {
      id: 'p1',
      email: 'dana@example.org',
      firstName: 'Dana',
      lastName: 'Levi',
      heightCm: 168,
      idNumber: null,
    },
    sets: [
      {
        id: 1,
        createDate: '2026-09-01T09:00:00Z',
        closed: true,
        pictureCount: 3,
        changedParts: null,
        reviewRequested: false,
      },
      {
        id: 2,
        createDate: '2026-12-01T09:00:00Z',
        closed: true,
        pictureCount: 3,
        changedParts: 1,
        reviewRequested: true,
      },
    ],
    messages: [
      {
        id: 5,
        fromPatient: true,
        text: 'Look <img src=x onerror="alert(1)"><script>alert(2)</script><b>here</b>',
        physicianName: '',
        createdAt: '2026-12-01T10:00:00Z',
        read: false,
      },
    ],
    notices: [
      {
        id: 9,
        setId: 2,
        text: '<a href="javascript:alert(3)">x</a>ready',
        createdAt: '2026-12-01T11:00:00Z',
      },
    ],
  };

  it('shows sets newest first and markup only as the sanitiser leaves it', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', answer);
    const ctrl = new PatientCtrl(f.ctx, 'p1');
    await ctrl.enter();
    expect(ctrl.state.sets.map((s) => s.id)).toEqual([2, 1]);
    const html = ctrl.state.messages[0].html;
    expect(html).toContain('<b>here</b>');
    // The pattern covers the handler attribute, the script tag and the script's own text. Removing
    // only the tags would leave alert(2) standing as words in the message.
    expect(html).not.toMatch(/onerror|<script|alert\(2\)/);
    expect(ctrl.state.notices[0].html).not.toContain('javascript:');
    expect(ctrl.field('heightCm')).toBe('168');
    expect(ctrl.field('idNumber')).toBe('');
  });

  it('marks the messages seen by a write once they are shown, and only when some are unread', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', answer);
    f.script('POST patients/p1/read', { ok: true });
    await new PatientCtrl(f.ctx, 'p1').enter();
    // The order counts: the GET that loads the page comes first, and the POST that marks the
    // messages read follows it.
    expect(f.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET patients/p1', 'POST patients/p1/read']);
    // Copies the answer and each message instead of changing them, so the shared fixture stays
    // unread for the other tests.
    const read = { ...answer, messages: answer.messages.map((m) => ({ ...m, read: true })) };
    f.script('GET patients/p1', read);
    await new PatientCtrl(f.ctx, 'p1').enter();
    // Two calls came from the first visit and one GET from this one. A fourth would mean that a
    // thread already read was marked again.
    expect(f.calls).toHaveLength(3);
  });

  it('sends a reply and adds it to the thread; an empty one is not sent; a failed one keeps the text', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', answer);
    // Two answers wait for the same route: the first real send is refused, the second accepted.
    // The blank attempt must not use one up, or the later checks would shift by one.
    f.script('POST patients/p1/reply', { error: 'not-found' }, 404);
    f.script('POST patients/p1/reply', {
      message: {
        id: 6,
        fromPatient: false,
        text: 'See you <b>soon</b>',
        physicianName: 'Dr C',
        createdAt: '2026-12-02T09:00:00Z',
        read: false,
      },
    });
    const ctrl = new PatientCtrl(f.ctx, 'p1');
    await ctrl.enter();
    ctrl.state.reply = '   ';
    await ctrl.sendReply();
    expect(ctrl.state.replyError).toBe('CL_EMPTY_TEXT');
    ctrl.state.reply = 'See you <b>soon</b>';
    await ctrl.sendReply();
    // The typed text stays after the refusal, which is why the next send can follow without
    // filling the field again.
    expect(ctrl.state).toMatchObject({ replyError: 'CL_ERROR_NOT_FOUND', reply: 'See you <b>soon</b>' });
    await ctrl.sendReply();
    expect(ctrl.state.messages.at(-1)?.html).toBe('See you <b>soon</b>');
    expect(ctrl.state).toMatchObject({ reply: '', replyMessage: 'CL_REPLY_SENT' });
    // Filtered by path because entering the page also makes requests of its own. Exactly two
    // bodies may remain; a third would be the blank attempt.
    expect(f.calls.filter((c) => c.path === 'patients/p1/reply').map((c) => c.body)).toEqual([
      { text: 'See you <b>soon</b>' },
      { text: 'See you <b>soon</b>' },
    ]);
  });

  it('posts a notice about the chosen set, newest first', async () => {
    const f = fakeConsole();
    f.script('GET patients/p1', answer);
    f.script('POST patients/p1/notice', {
      notice: { id: 10, setId: 1, text: 'Seen', createdAt: '2026-12-03T09:00:00Z' },
    });
    const ctrl = new PatientCtrl(f.ctx, 'p1');
    await ctrl.enter();
    // Set 1 is the older of the two, so the body shows that the chosen set is sent and not simply
    // the latest.
    Object.assign(ctrl.state, { notice: 'Seen', noticeSetId: 1 });
    await ctrl.sendNotice();
    expect(f.calls.at(-1)?.body).toEqual({ text: 'Seen', setId: 1 });
    // The new notice 10 goes in front of notice 9, which was loaded with the page.
    expect(ctrl.state.notices.map((n) => n.id)).toEqual([10, 9]);
  });
});

describe('the set viewer', () => {
  // Only part 4 has an analysis here. Tests that need other outcomes spread this object and
  // replace its Parts.
  const comparison: SetComparison = {
    SetId: 2,
    ComparedWithSetId: 1,
    Status: 'done',
    Parts: [
      {
        ImageBodyPart: 4,
        Status: 'changed',
        Transform: null,
        Findings: [{ Kind: 'new', Box: [1, 2, 3, 4], AreaBefore: 0, AreaAfter: 9 }],
      },
    ],
  };

  it('lays the 28 parts out in gallery order with each picture and its analysis', () => {
    const set = clinicSet(2, '2026-12-01T09:00:00Z', [8, 0, 4]);
    const slots = gallery(set, comparison);
    // The catalogue counts parts from 1 and the slots count them from 0, hence the subtraction.
    expect(slots.map((s) => s.bodyPart)).toEqual(GALLERY_ORDER.map((n) => n - 1));
    // The pictures were given as 8, 0, 4 but come out as 0, 4, 8, so the gallery order decides and
    // not the order within the set.
    expect(slots.filter((s) => s.image).map((s) => s.bodyPart)).toEqual([0, 4, 8]);
    expect(slots.find((s) => s.bodyPart === 4)?.analysis?.Findings).toHaveLength(1);
    // Part 0 has a picture but no entry in the comparison, so its slot must hold null rather than
    // another part's analysis.
    expect(slots.find((s) => s.bodyPart === 0)?.analysis).toBeNull();
  });

  it('counts what was compared, says why a part was not, its coverage and the area left out', async () => {
    const f = fakeConsole();
    const square: [number, number][] = [
      [0, 0],
      [10, 0],
      [10, 10],
    ];
    // One part for each outcome: 4 was compared, 8 could not be aligned and 21 could not be read.
    f.script('GET sets/2', {
      set: clinicSet(2, '2026-12-01T09:00:00Z', [8, 4, 21]),
      comparison: {
        ...comparison,
        Parts: [
          { ...comparison.Parts[0], Coverage: 0.734, Uncompared: [square] },
          {
            ImageBodyPart: 8,
            Status: 'not-aligned',
            Transform: null,
            Findings: [],
            Coverage: 0,
            Reason: 'the pictures show too little of the same skin',
          },
          {
            ImageBodyPart: 21,
            Status: 'unreadable',
            Transform: null,
            Findings: [],
            Reason: 'no skin was found',
          },
        ],
      },
    });
    const viewer = new SetViewerCtrl(f.ctx, 2);
    await viewer.enter();
    // Both kinds of failure count as not compared, which gives 1 of 3 compared and 2 not.
    expect(viewer.counts).toEqual([
      { key: 'CL_COUNT_COMPARED', values: { compared: 1, total: 3 } },
      { key: 'CL_COUNT_NOT_COMPARED', values: { count: 2 } },
    ]);
    // Part 4 is selected on entering. Its coverage of 0.734 is shown as 73 percent, and its
    // outline becomes one path: move to the first point, draw lines to the other two, then close
    // with Z.
    expect([viewer.coverage, viewer.reason, viewer.uncompared]).toEqual([73, null, 'M0 0L10 0L10 10Z']);
    viewer.select(8);
    // Although the service sent a coverage of 0, none is shown for a part that was not compared.
    // This reason has a text key of its own.
    expect([viewer.coverage, viewer.reason, viewer.uncompared]).toEqual([
      null,
      { key: 'CL_REASON_OVERLAP' },
      '',
    ]);
    viewer.select(21);
    // This reason has no key, so the service's words are passed through as they are.
    expect(viewer.reason).toEqual({ words: 'no skin was found' });
  });

  it('never counts a set whose parts could not be compared as unchanged', async () => {
    const f = fakeConsole();
    // The const assertion keeps the status as its literal type; otherwise it would widen to any
    // string.
    const notAligned = { Status: 'not-aligned' as const, Transform: null, Findings: [] };
    f.script('GET sets/2', {
      set: clinicSet(2, '2026-12-01T09:00:00Z', [8, 4]),
      comparison: { ...comparison, Parts: [4, 8].map((ImageBodyPart) => ({ ImageBodyPart, ...notAligned })) },
    });
    const viewer = new SetViewerCtrl(f.ctx, 2);
    await viewer.enter();
    // With no part compared, the first line has to say so under its own key instead of giving a
    // count that could be read as "nothing changed".
    expect(viewer.counts.map((l) => l.key)).toEqual(['CL_COUNT_NONE_COMPARED', 'CL_COUNT_NOT_COMPARED']);
  });

  it('selects the first part with a picture and steps over the empty ones, round', async () => {
    const f = fakeConsole();
    f.script('GET sets/2', { set: clinicSet(2, '2026-12-01T09:00:00Z', [8, 4, 21]), comparison: null });
    const viewer = new SetViewerCtrl(f.ctx, 2);
    await viewer.enter();
    // The set lists part 8 first, but part 4 comes earlier in the gallery, so the selection starts
    // there.
    expect(viewer.state.selected).toBe(4);
    expect(viewer.analysisStatus).toBe('none');
    viewer.step(1);
    expect(viewer.state.selected).toBe(8);
    viewer.step(1);
    expect(viewer.state.selected).toBe(21);
    // Part 21 is the last with a picture, so a step forward wraps to 4, and the step back after it
    // wraps to 21 again.
    viewer.step(1);
    expect(viewer.state.selected).toBe(4);
    viewer.step(-1);
    expect(viewer.state.selected).toBe(21);
    viewer.select(0); // no picture: stays
    expect(viewer.state.selected).toBe(21);
    expect(viewer.current?.image?.id).toBe('s2-21');
    viewer.compare();
    // The address carries the patient, this set as the later one and the part selected now, so the
    // comparison can open at the same part.
    expect(f.paths).toEqual(['/compare/p1?later=2&part=21']);
  });

  it('answers a set of another clinic as not found', async () => {
    const f = fakeConsole();
    // Nothing is scripted for set 99, and the viewer has to end with the not-found text and no
    // set.
    const viewer = new SetViewerCtrl(f.ctx, 99);
    await viewer.enter();
    expect(viewer.state).toMatchObject({ error: 'CL_ERROR_NOT_FOUND', set: null });
  });
});

describe('the audit log', () => {
  it('sends the applied filters, the "to" day whole, and keeps them while paging', async () => {
    const f = fakeConsole();
    // One answer each for entering, applying and paging. A total of 120 at 50 a page makes 3
    // pages.
    for (let i = 0; i < 3; i++) f.script('GET audit', { total: 120, page: i + 1, pageSize: 50, rows: [] });
    const audit = new AuditCtrl(f.ctx);
    await audit.enter();
    Object.assign(audit.state.filters, {
      actor: ' doc@clinic.example ',
      action: 'open-set',
      from: '2026-12-01',
      to: '2026-12-02',
    });
    await audit.apply();
    // Changed after applying, so it must not reach the request for page 2.
    audit.state.filters.actor = 'someone-else';
    await audit.goTo(2);
    expect(audit.pages).toBe(3);
    // The first request holds only the page, as filters not filled in are left out. Later the
    // actor is trimmed and "to" is stretched to the last millisecond of its day; the bare date
    // would cut off the entries made during 2 December.
    expect(f.calls.map((c) => Object.fromEntries(c.query))).toEqual([
      { page: '1' },
      {
        actor: 'doc@clinic.example',
        action: 'open-set',
        from: '2026-12-01',
        to: '2026-12-02T23:59:59.999Z',
        page: '1',
      },
      {
        actor: 'doc@clinic.example',
        action: 'open-set',
        from: '2026-12-01',
        to: '2026-12-02T23:59:59.999Z',
        page: '2',
      },
    ]);
  });

  it('tells a doctor it is for managers', async () => {
    const f = fakeConsole();
    f.script('GET audit', { error: 'forbidden' }, 403);
    const audit = new AuditCtrl(f.ctx);
    await audit.enter();
    expect(audit.state.error).toBe('CL_ERROR_FORBIDDEN');
  });
});
