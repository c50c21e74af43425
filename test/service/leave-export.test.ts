// The patient's data export: the ZIP holds every picture byte for byte under a readable name, a data.json
// that parses and an index; the export id works only with its patient's token and only for a while; a large
// export is mailed as a link to a page that asks for the password.
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_EXPORT_PATH, type DataExport } from '../../protocol';
import { bodyPartName } from '../../server/analysis/notice';
import { EXPORT_ID_MS } from '../../server/data-export';
import { jpegBase64, newPatient, PASSWORD, startService, storeSets, STORE, type Service } from './harness';

/**
 * The id goes into request bodies as patientG and the token travels beside it, so a test can pair
 * one patient's export with another patient's token.
 */
type Me = { id: string; token: string };

/**
 * Reads a whole archive from memory into a map of entry name to contents. A map holds one buffer
 * per name, so two entries under the same name would collapse into one and the counts and name
 * lists below would come up short.
 */
async function readZip(data: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries the next entry is read only when asked for, which suits the loop below: it
  // drains one entry's stream before moving on.
  const zip = await yauzl.fromBufferPromise(data, { lazyEntries: true });
  const out = new Map<string, Buffer>();
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer);
    out.set(entry.fileName, Buffer.concat(chunks));
  }
  return out;
}

/**
 * Checks Success here, so that a refused request fails at its source and not later as an
 * unexplained 404 on the download.
 */
async function requestExport(svc: Service, me: Me) {
  const r = await svc.call('RequestDataExport', { patientG: me.id }, me.token);
  expect(r.value).toMatchObject({ Success: true });
  return r.value as DataExport & { Success: boolean };
}

/**
 * Leaves out each header whose argument is missing, so a call without a token is a truly anonymous
 * request. The response comes back unread: the caller checks status and headers first and then
 * consumes the body.
 */
const download = (svc: Service, exportId: string, token?: string, lang?: string) =>
  fetch(new URL(`${DATA_EXPORT_PATH}${encodeURIComponent(exportId)}`, svc.base), {
    headers: { ...(token ? { KestroTK: token } : {}), ...(lang ? { 'Accept-Language': lang } : {}) },
  });

describe(`the data export on ${STORE}`, () => {
  let svc: Service;
  let me: Me;
  let other: Me;
  // The decoded JPEG bytes by the fileName the service answered on saving. The same value comes
  // back as ImageG in data.json, which is how an archive entry is matched to what was uploaded.
  const sent = new Map<string, Buffer>();

  beforeAll(async () => {
    svc = await startService();
    me = await newPatient(svc, 'export@example.org');
    other = await newPatient(svc, 'other@example.org');
    // The last name carries an HTML tag so that the index can be checked for escaping, and centre
    // 101 is the one the profile must show by its name.
    await svc.call(
      'UpdatePatient',
      { patientG: me.id, patient: { FirstName: 'Dana', LastName: 'Levi <b>' }, MedicalCenterID: 101 },
      me.token,
    );
    // Two sets on the same day with the same body part: their names must not collide.
    for (const [i, part] of [0, 0, 4].entries()) {
      // No ImageSetID is sent, so each round opens a new set, and the id in the answer is where
      // the picture goes.
      const opened = await svc.call(
        'UpdateImageSet',
        { patientG: me.id, ImageSet: { LastModifyDate: '2026-03-07', ImageSetStatus: 1 } },
        me.token,
      );
      // The first argument runs 40, 41, 42 so that the pictures differ, and an archive that
      // swapped two of them would fail the byte comparison.
      const jpeg = await jpegBase64(40 + i, 30);
      const saved = await svc.call(
        'SaveImageBaseToSet',
        {
          base64String: jpeg,
          setId: (opened.value as { ImageSetID: number }).ImageSetID,
          patientG: me.id,
          bodyPartstr: part,
        },
        me.token,
      );
      sent.set((saved.value as { fileName: string }).fileName, Buffer.from(jpeg, 'base64'));
    }
    await svc.call('SendMessageToDoctor', { patientG: me.id, messageText: 'Is this spot new?' }, me.token);
    // Written straight to the store, dated a minute ahead so that it sorts after the patient's own
    // message whatever the timing of the calls. The body mixes tags and an entity to show how the
    // index turns a clinic message into text.
    await svc.server.ctx.repos.messages.add(me.id, {
      sender: 0,
      physicianName: 'Dr. Cohen',
      body: '<p>Please come <b>in</b> &amp; we will look.</p>',
      sendDate: new Date(Date.now() + 60_000).toISOString(),
    });
    await svc.call('SetCheckReminder', { patientG: me.id, months: 6, timeZone: 'Asia/Jerusalem' }, me.token);
    // The other patient has a set without a picture; their export must still be granted, because
    // the 404 test asks for its id with the wrong token.
    await svc.call('UpdateImageSet', { patientG: other.id, ImageSet: { ImageSetStatus: 1 } }, other.token);
  });
  afterAll(() => svc.stop());

  it('streams a ZIP with every picture byte for byte, a data.json that parses and an index', async () => {
    const started = await requestExport(svc, me);
    expect(started).toMatchObject({ Pictures: 3, Mailed: false });
    // JPEG data hardly shrinks in a ZIP, and data.json, the index and the entry headers come on
    // top, so the announced size must exceed the sum of the pictures.
    const pictureBytes = [...sent.values()].reduce((n, b) => n + b.length, 0);
    expect(started.Bytes).toBeGreaterThan(pictureBytes);

    const res = await download(svc, started.ExportId, me.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    const files = await readZip(body);

    const data = JSON.parse(files.get('data.json')!.toString('utf8'));
    expect(data.profile).toMatchObject({ PatientG: me.id, Email: 'export@example.org', FirstName: 'Dana' });
    expect(data.profile.Clinic).toBe('Tel Aviv Skin Center');
    const pictures = (data.sets as { Pictures: { ImageG: string; File: string }[] }[]).flatMap(
      (s) => s.Pictures,
    );
    expect(pictures.map((p) => p.ImageG).sort()).toEqual([...sent.keys()].sort());
    // A File that names no entry gives undefined here, which fails the check just as differing
    // bytes do.
    for (const p of pictures) expect(files.get(p.File)?.equals(sent.get(p.ImageG)!)).toBe(true);
    // Two pictures share the date and part 0, so the second gets " (2)" before its extension; part
    // 4 has a name of its own and needs no number.
    expect(pictures.map((p) => p.File).sort()).toEqual(
      [
        `pictures/2026-03-07 ${bodyPartName('en', 0)}.jpg`,
        `pictures/2026-03-07 ${bodyPartName('en', 0)} (2).jpg`,
        `pictures/2026-03-07 ${bodyPartName('en', 4)}.jpg`,
      ].sort(),
    );
    expect(data.messages.map((m: { From: string }) => m.From)).toEqual(['patient', 'clinic']);
    expect(data.reminder).toMatchObject({ Months: 6, TimeZone: 'Asia/Jerusalem' });
    // The exact list, two fixed files and three pictures, so an extra entry fails as surely as a
    // missing one.
    expect([...files.keys()].sort()).toEqual(
      ['data.json', 'index.html', ...pictures.map((p) => p.File)].sort(),
    );

    const index = files.get('index.html')!.toString('utf8');
    expect(index).toContain('Levi &lt;b&gt;');
    expect(index).toMatch(/<th>First name<\/th><td><bdi>Dana<\/bdi>/);
    expect(index).toMatch(/<th>Clinic<\/th><td><bdi>Tel Aviv Skin Center<\/bdi>/);
    // The name above is escaped, tag and all, while a message loses its tags and keeps only its
    // text, with the ampersand encoded once.
    expect(index).toContain('Please come in &amp; we will look.');
    expect(index).not.toContain('<b>in</b>');
    expect(index).toContain(`src="pictures/2026-03-07 ${bodyPartName('en', 0)}.jpg"`);
  });

  it('names the pictures and writes the index in the language asked for', async () => {
    // The language is given with the download, not with the request for the export.
    const started = await requestExport(svc, me);
    const files = await readZip(
      Buffer.from(await (await download(svc, started.ExportId, me.token, 'he')).arrayBuffer()),
    );
    const names = [...files.keys()].filter((f) => f.startsWith('pictures/'));
    expect(names).toHaveLength(3);
    // One Hebrew letter per name is enough, since the date and the extension stay as they are.
    expect(names.every((n) => /[\u0590-\u05ff]/.test(n))).toBe(true);
    const index = files.get('index.html')!.toString('utf8');
    expect(index).toContain('<html lang="he" dir="rtl">');
    expect(index).toContain('<th>שם פרטי</th>');
  });

  it("answers 404 to another patient's token, no token, an unknown id and an id past its time", async () => {
    const started = await requestExport(svc, me);
    // All four requests start while this array is built and are awaited one by one below. The last
    // first makes an export for the other patient, then asks for it with this patient's token.
    const cases: [string, Promise<Response>][] = [
      ["another patient's token", download(svc, started.ExportId, other.token)],
      ['no token', download(svc, started.ExportId)],
      ['an unknown id', download(svc, 'x'.repeat(43), me.token)],
      [
        'an id of another patient',
        requestExport(svc, other).then((o) => download(svc, o.ExportId, me.token)),
      ],
    ];
    for (const [what, pending] of cases) {
      const r = await pending;
      // The label stands on both sides so that a failure names its case.
      expect([what, r.status, r.headers.get('content-type')?.includes('zip') ?? false]).toEqual([
        what,
        404,
        false,
      ]);
      await r.arrayBuffer();
    }
    // Past its time, by the service's clock.
    await svc.server.ctx.repos.sql.run('UPDATE data_exports SET expires_at = ? WHERE patient_id = ?', [
      Date.now() - 1,
      me.id,
    ]);
    const late = await download(svc, started.ExportId, me.token);
    expect(late.status).toBe(404);
    await late.arrayBuffer();
    expect(EXPORT_ID_MS).toBeLessThanOrEqual(15 * 60 * 1000);
  });
});

describe(`a large export on ${STORE}`, () => {
  let svc: Service;
  let me: Me;

  beforeAll(async () => {
    svc = await startService();
    me = await newPatient(svc, 'large@example.org');
    // 201 pictures of one byte, straight in the store; their files are written below.
    const sets = await storeSets(svc, me.id, 8, 26);
    // A set with no pictures, which the export has to get through without counting anything for
    // it.
    await storeSets(svc, me.id, 1, 0);
    expect(sets).toHaveLength(8);
    const fs = await import('node:fs/promises');
    for (const s of await svc.server.ctx.repos.sets.listForPatient(me.id)) {
      for (const i of s.images) await fs.writeFile(svc.server.ctx.pictures.path(i.fileName), 'x');
    }
  });
  afterAll(() => svc.stop());

  // Reads the outbox afresh on each call and takes the first export link mailed to this address,
  // or null when there is none.
  const mailedLink = () => {
    const m = /https?:\/\/\S+\/data-export\?token=[\w-]+/.exec(
      svc
        .outbox()
        .filter((x) => x.includes('To: large@example.org'))
        .join('\n'),
    );
    return m ? m[0] : null;
  };

  const submit = (token: string, password: string) =>
    fetch(new URL('data-export', svc.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, lang: 'en' }).toString(),
    });

  it('is mailed as a link that opens a password page, and only the password gives the ZIP', async () => {
    const started = await requestExport(svc, me);
    // Eight sets of 26 pictures make 208, and the empty set adds none. At one byte each, it is
    // their number and not their size that is large.
    expect(started).toMatchObject({ Pictures: 208, Mailed: true });
    const link = mailedLink();
    expect(link).not.toBeNull();
    const token = new URL(link!).searchParams.get('token')!;
    // The mailed token is no download id for the app's address.
    expect((await download(svc, token, me.token)).status).toBe(404);

    const pageRes = await fetch(link!);
    expect(pageRes.status).toBe(200);
    const html = await pageRes.text();
    expect(html).toContain('type="password"');
    expect(html).toContain('action="/data-export"');

    // A wrong password does not use up the link: the same token is accepted with the right one
    // just after.
    const wrong = await submit(token, 'Wrong1pass');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('content-type')).toContain('text/html');
    expect(await wrong.text()).toContain('That password is not right');

    const right = await submit(token, PASSWORD);
    expect(right.status).toBe(200);
    expect(right.headers.get('content-disposition')).toMatch(/^attachment; filename="kestro-data-/);
    const files = await readZip(Buffer.from(await right.arrayBuffer()));
    expect([...files.keys()].filter((f) => f.startsWith('pictures/'))).toHaveLength(208);
  });

  it('refuses the link and its form once it has expired', async () => {
    // Reuses the link mailed in the test before, so this test cannot run alone.
    const token = new URL(mailedLink()!).searchParams.get('token')!;
    await svc.server.ctx.repos.sql.run("UPDATE data_exports SET expires_at = ? WHERE purpose = 'mail'", [
      Date.now() - 1,
    ]);
    const expired = await fetch(new URL(`data-export?token=${token}`, svc.base));
    expect(expired.status).toBe(400);
    await expired.arrayBuffer();
    const posted = await submit(token, PASSWORD);
    expect(posted.status).toBe(400);
    expect(posted.headers.get('content-type')).toContain('text/html');
    await posted.arrayBuffer();
  });
});
