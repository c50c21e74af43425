// The patient's language: kept from the app's Accept-Language, and used by the pages, mails and notices the
// service writes on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastLink, PASSWORD, setWithPicture, startService, type Service } from './harness';

/**
 * Not a constant, because the restart test puts a new service here. The helpers read it at the
 * time of each call, and so does the closing afterAll, which stops whichever service is current.
 */
let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.stop());

/**
 * The language header is left out only for undefined, so an empty text would still be sent. `d` is
 * parsed a second time when it is a text and taken as it stands otherwise.
 */
async function callIn(method: string, body: unknown, lang?: string, token?: string) {
  const headers: Record<string, string> = {};
  if (lang !== undefined) headers['Accept-Language'] = lang;
  if (token) headers.KestroTK = token;
  const res = await svc.post(`MobilePatientWS.asmx/${method}`, JSON.stringify(body), headers);
  const json = (await res.json()) as { d: unknown };
  return { status: res.status, value: typeof json.d === 'string' ? JSON.parse(json.d) : json.d };
}

const signUp = (email: string, lang?: string) =>
  callIn(
    'CreateMobilePatient',
    { PatientKey: PASSWORD, UserName: email, Email: email, Version: '1.6', PhoneNumber: '0501234567' },
    lang,
  );

/**
 * Reads the stored record behind the API, so it shows what was really saved. An unknown id throws,
 * which keeps a mistyped patient from passing as one without a language.
 */
const kept = async (id: string) => (await svc.server.ctx.repos.patients.byId(id))!.language;

/** The last mail to an address: subject (decoded), text part, HTML part (decoded). */
function lastMailTo(address: string) {
  // Takes the newest mail that names the address, since a patient may have several: an activation
  // mail first, a reset mail later.
  const mail = svc
    .outbox()
    .filter((m) => m.includes(`To: ${address}`))
    .at(-1);
  expect(mail).toBeDefined();
  const subjectLine = /^Subject: (.*)$/m.exec(mail!)![1];
  // A subject with letters outside ASCII travels as one encoded word, `=?UTF-8?B?...?=`, and is
  // decoded here. A plain one such as "Activate your Kestro account" does not match and is used as
  // it is.
  const encoded = /^=\?UTF-8\?B\?(.*)\?=$/.exec(subjectLine);
  const subject = encoded ? Buffer.from(encoded[1], 'base64').toString('utf8') : subjectLine;
  // Splits at the boundary lines, the closing one with its two extra dashes included. Each part
  // then starts with its own headers, which is how the text and HTML parts are told apart.
  const parts = mail!.split(/^--kestro-[\w-]+(?:--)?$/m);
  const text = parts.find((p) => p.includes('Content-Type: text/plain')) ?? '';
  const htmlPart = parts.find((p) => p.includes('Content-Type: text/html')) ?? '';
  // The first blank line ends the part's headers, so everything before it is dropped. The base64
  // is wrapped over several lines, and its white space is removed before decoding.
  const html = Buffer.from(htmlPart.split(/\n\n/).slice(1).join('').replace(/\s+/g, ''), 'base64').toString(
    'utf8',
  );
  return { subject, text, html };
}

/** Signs up (in `lang`), activates and logs in (without a language); answers id, token and activation link. */
async function patient(email: string, lang?: string) {
  expect((await signUp(email, lang)).value).toEqual({ Success: true });
  // Picks up the latest activation link, so no other sign-up may come between the call above and
  // this line.
  const link = lastLink(svc, 'activate');
  const activated = await fetch(link);
  expect(activated.status).toBe(200);
  await activated.text();
  // Logs in without a language on purpose: what is kept afterwards can only come from the sign-up.
  const r = await callIn('PatientLogIn', { mobilePatient: { PatientName: email, PatientKey: PASSWORD } });
  return { id: r.value.Patient.PatientG as string, token: r.value.KestroTK as string, link };
}

describe("the patient's kept language", () => {
  it('follows the Accept-Language of signed-in calls; calls without one, or with none of ours, change nothing', async () => {
    const me = await patient('keeps@example.org');
    expect(await kept(me.id)).toBeNull();
    const record = (lang?: string) => callIn('GetPatientById', { patientG: me.id }, lang, me.token);

    expect((await record('he-IL,he;q=0.9,en-US;q=0.8')).value.Success).toBe(true);
    // Polls because the call may be answered before the language is stored. "he-IL" has no weight
    // and so counts as 1, ahead of English at 0.8, and is kept without its region.
    await expect.poll(() => kept(me.id)).toBe('he');
    await record();
    expect(await kept(me.id)).toBe('he');
    await record('es');
    await expect.poll(() => kept(me.id)).toBe('es');
    await record('he');
    await expect.poll(() => kept(me.id)).toBe('he');

    // The kept language is "he" at this point. Six of these headers begin with "es", so one that
    // was wrongly accepted would switch the patient to Spanish. The long list is about 5400
    // characters and does name Spanish properly, yet it must change nothing either.
    for (const bad of [
      '*',
      'de-DE',
      'x'.repeat(5000),
      `es,${'de;q=0.1,'.repeat(600)}`,
      'es;q=abc',
      'es;q=0',
      'es;q=1.5',
      'es;q=-1',
      ';;;,,,=',
      'es\u00e9',
    ]) {
      const r = await record(bad);
      // The start of the header is given as the message, so a failure names its row without
      // printing 5000 characters.
      expect(r.status, bad.slice(0, 20)).toBe(200);
      expect(r.value.Success).toBe(true);
    }
    // One check after the loop is enough: none of the headers asks for Hebrew, so none could put
    // "he" back after another had changed it.
    expect(await kept(me.id)).toBe('he');
    // Weights choose among ours: the best weighted wins, whatever the order.
    await record('de;q=1, en;q=0.2, es;q=0.7');
    // German weighs most but is not one of ours and drops out. Of the rest, Spanish at 0.7 beats
    // English at 0.2, although English is named first.
    await expect.poll(() => kept(me.id)).toBe('es');
  });

  it('is not kept from calls refused for their session', async () => {
    const me = await patient('refused@example.org', 'he');
    expect(await kept(me.id)).toBe('he');
    // The id is right and the header asks for Spanish; only the token is wrong. The refusal must
    // come without the language being written.
    const r = await callIn('GetPatientById', { patientG: me.id }, 'es', 'not-a-token');
    expect(r.value).toEqual({ Success: false });
    expect(await kept(me.id)).toBe('he');
  });

  it('survives the restart of the service', async () => {
    const me = await patient('restart@example.org', 'es');
    // The directory is noted before the service stops, and the new one starts on the same data
    // only after the old one has ended. Assigning `svc` matters too: the later tests would
    // otherwise call a stopped service.
    const dataDir = svc.dataDir;
    await svc.stop();
    svc = await startService({}, dataDir);
    expect(await kept(me.id)).toBe('es');
  });
});

describe('mails', () => {
  it('a sign-up in Hebrew gets its activation mail in Hebrew, right to left, with a plain-text part', async () => {
    await signUp('hebrew@example.org', 'he-IL,he;q=0.9');
    const mail = lastMailTo('hebrew@example.org');
    expect(mail.subject).toBe('הפעלת חשבון Kestro שלכם');
    expect(mail.text).toContain('כדי להפעיל את החשבון שלכם, פתחו את הקישור הזה:');
    expect(mail.text).toMatch(/https?:\/\/\S+\/activate\?token=[\w-]+/);
    expect(mail.html).toContain('<html lang="he" dir="rtl">');
    expect(mail.html).toContain('הפעלת החשבון שלי');
    expect(mail.html).toMatch(/href="https?:\/\/\S+\/activate\?token=[\w-]+"/);
    // The link is read once per mail, from the text part.
    expect(
      svc
        .outbox()
        .at(-1)!
        .match(/\/activate\?token=/g),
    ).toHaveLength(1);
  });

  it('a sign-up without a language gets the English mail as before', async () => {
    await signUp('plain@example.org');
    const mail = lastMailTo('plain@example.org');
    expect(mail.subject).toBe('Activate your Kestro account');
    expect(mail.text).toContain('To activate your account, open this link:');
    expect(mail.html).toContain('<html lang="en" dir="ltr">');
  });

  // The request's language, else the kept one, else English.
  it.each([
    { signedUpIn: 'he', askedIn: 'es', mail: 'Elige una contraseña nueva de Kestro' },
    { signedUpIn: 'he', askedIn: undefined, mail: 'בחירת סיסמה חדשה ל-Kestro' },
    { signedUpIn: 'he', askedIn: 'de', mail: 'בחירת סיסמה חדשה ל-Kestro' },
    { signedUpIn: undefined, askedIn: 'he', mail: 'בחירת סיסמה חדשה ל-Kestro' },
    { signedUpIn: undefined, askedIn: undefined, mail: 'Set a new Kestro password' },
  ])(
    'a reset asked in $askedIn by a patient kept in $signedUpIn: "$mail"',
    async ({ signedUpIn, askedIn, mail }) => {
      const email = `reset-${signedUpIn}-${askedIn}@example.org`;
      await patient(email, signedUpIn);
      expect((await callIn('ForgetFull', { email, patientG: null }, askedIn)).value).toEqual({
        Success: true,
      });
      // The activation mail went to this address as well, so the check relies on the reset mail
      // being the newest one.
      expect(lastMailTo(email).subject).toBe(mail);
    },
  );
});

describe('account pages', () => {
  const pageIn = async (link: string, lang?: string) => {
    const res = await fetch(link, { headers: lang ? { 'Accept-Language': lang } : {} });
    return { status: res.status, html: await res.text() };
  };
  // Loads the form first and sends back the `lang` value found in it, as a browser does with a
  // hidden field. The language given here goes only with the loading of the form; the POST carries
  // it just through that field.
  const submit = async (link: string, password: string, confirm: string, lang?: string) => {
    const token = new URL(link).searchParams.get('token')!;
    const form = await pageIn(link, lang);
    const formLang = /name="lang" value="(\w+)"/.exec(form.html)?.[1] ?? '';
    const res = await fetch(new URL('reset-password', svc.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm, lang: formLang }).toString(),
    });
    return { status: res.status, html: await res.text() };
  };

  it('answer in the kept language of the patient the link names, whatever the browser asks', async () => {
    const me = await patient('pages-he@example.org', 'he');
    // The activation link was opened once: used now, its page is still the patient's language.
    const used = await pageIn(me.link, 'en-US');
    // The helper has already opened this link once, so the second visit is refused. The page still
    // has to find out whose link it was to answer in Hebrew to a browser asking for English.
    expect(used.status).toBe(400);
    expect(used.html).toContain('<html lang="he" dir="rtl">');
    expect(used.html).toContain('קישור ההפעלה אינו בתוקף');

    await callIn('ForgetFull', { email: 'pages-he@example.org', patientG: null });
    const link = lastLink(svc, 'reset-password');
    const form = await pageIn(link, 'es');
    expect(form.status).toBe(200);
    expect(form.html).toContain('<html lang="he" dir="rtl">');
    for (const text of [
      'בחירת סיסמה חדשה',
      'סיסמה חדשה',
      'הקלידו שוב את הסיסמה החדשה',
      'שמירת הסיסמה החדשה',
    ]) {
      expect(form.html).toContain(text);
    }
    // Still a plain form: no script needed; the one script (our own file) only adds the show-password buttons.
    expect(form.html.match(/<script[^>]*>/g)).toEqual(['<script src="/service-assets/pages.js">']);
    expect(form.html).toContain('data-show="הצגה"');
    expect(form.html).toContain('<form method="post" action="/reset-password">');

    // The same link is used for all three attempts, so the two refused ones must not use up the
    // token; the last one could not succeed otherwise.
    const mismatch = await submit(link, 'NewSkin42', 'NewSkin43');
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('שתי הסיסמאות אינן זהות.');
    // Both entries are equal here, so only the password rule can refuse them and not the
    // comparison of the two.
    const weak = await submit(link, 'weak', 'weak');
    expect(weak.html).toContain('הסיסמה הזו אינה עומדת בכלל.');
    const done = await submit(link, 'NewSkin42', 'NewSkin42');
    expect(done.status).toBe(200);
    expect(done.html).toContain('הסיסמה שונתה');
    expect(done.html).toContain('dir="rtl"');
  });

  it.each([
    { lang: 'es-ES,es;q=0.9', html: '<html lang="es" dir="ltr">', title: 'Tu cuenta está activa' },
    { lang: 'he', html: '<html lang="he" dir="rtl">', title: 'החשבון שלכם פעיל' },
    { lang: undefined, html: '<html lang="en" dir="ltr">', title: 'Your account is active' },
    { lang: '*', html: '<html lang="en" dir="ltr">', title: 'Your account is active' },
  ])("without a kept language, follow the browser's $lang", async ({ lang, html, title }) => {
    const email = `browser-${lang ?? 'none'}@example.org`.replace(/[^\w@.-]/g, '');
    // Only signs up, without a language, instead of using `patient`, which would open the
    // activation link and leave this test a used one.
    await signUp(email);
    const page = await pageIn(lastLink(svc, 'activate'), lang);
    expect(page.status).toBe(200);
    expect(page.html).toContain(html);
    expect(page.html).toContain(`<h1>${title}</h1>`);
  });

  it.each([
    { lang: 'es', text: 'El enlace no es válido' },
    { lang: 'he-IL', text: 'הקישור אינו בתוקף' },
    { lang: 'x'.repeat(5000), text: 'Link not valid' },
  ])('a link naming nobody, in the browser language $lang', async ({ lang, text }) => {
    // The token belongs to nobody, so there is no kept language and the browser's header decides.
    // The header of 5000 letters is not usable and falls back to English.
    const page = await pageIn(new URL('reset-password?token=nobody', svc.base).href, lang);
    expect(page.status).toBe(400);
    expect(page.html).toContain(text);
  });

  it('a failure of the store gets a page in the language, and the next try works', async () => {
    await signUp('store-down@example.org', 'es');
    const link = lastLink(svc, 'activate');
    const tokens = svc.server.ctx.repos.accountTokens;
    const consume = tokens.consume;
    // Replaces the method on the running service's own store object, so the next activation fails
    // inside the service. The finally block puts it back even when a check fails, or every later
    // activation in these tests would fail too.
    tokens.consume = async () => Promise.reject(new Error('store down'));
    try {
      const failed = await pageIn(link, 'he');
      expect(failed.status).toBe(500);
      // The browser asks for Hebrew and the page is Spanish, so the patient's language must be
      // known without the step that failed.
      expect(failed.html).toContain('<html lang="es" dir="ltr">');
      expect(failed.html).toContain('Algo salió mal');
    } finally {
      tokens.consume = consume;
    }
    // The same link works now, which shows that the failed attempt did not spend the token.
    const again = await pageIn(link);
    expect(again.status).toBe(200);
    expect(again.html).toContain('Tu cuenta está activa');
  });

  it('a form that cannot be read gets a page, not an error text', async () => {
    const res = await fetch(new URL('reset-password', svc.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'he' },
      body: `token=${'x'.repeat(20_000)}`,
    });
    // The form is over 20,000 bytes and refused for its size. With no token read from it there is
    // no patient to look up, so the page follows the browser's header.
    expect(res.status).toBe(413);
    const html = await res.text();
    expect(html).toContain('<html lang="he" dir="rtl">');
    expect(html).toContain('לא ניתן היה לקרוא את הטופס');
  });
});

describe('notices', () => {
  it("the ready notice and its push are in a Hebrew patient's language, the date in Hebrew order, saying a first set had nothing to be compared with", async () => {
    const me = await patient('notice-he@example.org');
    await callIn(
      'RegisterToNotifications',
      { patientG: me.id, NotifToken: 'sub-he', ePlatform: 1, deviceId: 'dev', userToken: me.token },
      'he',
      me.token,
    );
    // Waits until the language is stored before the set is closed, because the notice is written
    // by the service itself and should find Hebrew in place.
    await expect.poll(() => kept(me.id)).toBe('he');
    const { setId } = await setWithPicture(svc, me, 0);
    // This call passes 9 March as the last change, while the notice below names 7 March. The date
    // shown to the patient is therefore not taken from `LastModifyDate`.
    const closed = await callIn(
      'UpdateImageSet',
      {
        patientG: me.id,
        ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-09', ImageSetStatus: 2 },
      },
      'he',
      me.token,
    );
    expect(closed.value).toEqual({ Success: true, ImageSetID: setId });
    // Polls because the notice may appear after the call has been answered. The whole list is
    // compared, so a second notice for the same set would fail as well.
    await expect
      .poll(async () => (await callIn('getNotifications', { patientG: me.id }, 'he', me.token)).value)
      .toEqual([
        {
          SetId: setId,
          AlertDate: expect.any(String),
          AlertText:
            'הסט שלכם מתאריך 7 במרץ 2026 מוכן. עדיין לא ניתן היה להשוות אותו: אין סט קודם להשוואה. אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
        },
      ]);
    const push = svc.pushes.at(-1)!;
    // The push must carry word for word the text of the notice, with a title and button in Hebrew
    // too. Further fields in the payload are allowed.
    expect(push.payload).toMatchObject({
      message:
        'הסט שלכם מתאריך 7 במרץ 2026 מוכן. עדיין לא ניתן היה להשוות אותו: אין סט קודם להשוואה. אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
      alertObject: { title: 'הסט שלכם מוכן', buttons: [{ text: 'אישור', type: 'calm' }] },
    });
  });
});
