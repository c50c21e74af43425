/*
 * Drives the service through its working life: restarts, schema upgrades, settings, key files,
 * mail, push and the operator's commands. Tests that need a live service start one on a temporary
 * folder and talk to it over its calls, while others run the settings loader, the migrations, the
 * key loader or the command runner directly. The folder is the shared state: passing the same one
 * to a second start, to a raw database handle or to the command runner shows what was really
 * stored. Services begun through the local start helper go on a list that is emptied after each
 * test; a test that calls startService itself must also stop it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../server/admin/commands';
import { buildServer } from '../../server/app';
import { ConfigError, linkBaseWarning, loadConfig } from '../../server/config';
import { migrate, openDatabase, SchemaTooNewError } from '../../server/db/database';
import { MIGRATIONS } from '../../server/db/migrations';
import {
  newPatient,
  setWithPicture,
  startService,
  storeEnv,
  storeSql,
  tempDir,
  type Service,
} from './harness';

/**
 * Services that still have to be stopped. The start helper below adds to it and the hook takes
 * from it.
 */
const running: Service[] = [];
// Stops the newest service first, one at a time. Each leaves the list before its stop is awaited,
// so a stop that fails is not tried again after the next test.
afterEach(async () => {
  while (running.length) await running.pop()!.stop();
});
/**
 * Pass a folder to start on what an earlier service left there. The service is listed only once it
 * is up, so a start that rejects leaves nothing for the hook.
 */
const start = async (env: Record<string, string> = {}, dir?: string) => {
  const s = await startService(env, dir);
  running.push(s);
  return s;
};

describe('restart', () => {
  it('keeps accounts, sessions, sets, pictures and the processing queue', async () => {
    const dir = tempDir();
    // The delay of 3,600,000 ms is one hour, so the finished set is still waiting in the queue
    // when the service stops. This one is started directly because the test stops it halfway.
    const first = await startService({ KESTRO_PROCESSING_DELAY_MS: '3600000' }, dir);
    const me = await newPatient(first, 'restart@example.org');
    const { setId, imageId } = await setWithPicture(first, me, 0);
    await first.call(
      'UpdateImageSet',
      { patientG: me.id, ImageSet: { ImageSetID: setId, LastModifyDate: '2026-03-08', ImageSetStatus: 2 } },
      me.token,
    );
    // Taken while the first service still answers, to be compared with what the second one says
    // from the same folder.
    const before = (await first.call('GetPatientById', { patientG: me.id }, me.token)).value;
    // The stop has to finish before the queue row is edited, so that the change is made to a store
    // nobody else is using. A due time of 0 then makes the row overdue for the next start, and the
    // count of 1 proves it was kept.
    await first.stop();
    // The hour passes while the service is down.
    expect(await storeSql(dir, 'UPDATE processing_queue SET due_at = 0')).toBe(1);

    const second = await start({}, dir);
    // Everything but the unread count, which the processed set may already have raised.
    const record = (v: unknown) => ({ ...(v as { result: object }).result, NumUnreadSystemMessages: 0 });
    // The token was issued by the first service, so an answer here shows that the session outlived
    // it as well as the account.
    expect(record((await second.call('GetPatientById', { patientG: me.id }, me.token)).value)).toEqual(
      record(before),
    );
    // Uses the image id and token from before the restart: the picture's row, its file and the
    // session must all still be there for a 200.
    expect(
      (await second.get(`Handlers/VivivaZod.ashx?org=false&ImageId=${imageId}`, { KestroTK: me.token }))
        .status,
    ).toBe(200);
    // The set queued before the stop is processed after the start.
    await expect
      .poll(async () => (await second.call('getNotifications', { patientG: me.id }, me.token)).value)
      .toHaveLength(1);
  });

  it('creates the test account from the settings on start, activated', async () => {
    const svc = await start({
      KESTRO_TEST_ACCOUNT_EMAIL: 'tester@example.org',
      KESTRO_TEST_ACCOUNT_PASSWORD: 'Tester123',
    });
    // No activation link is followed before this log-in, so it succeeds only if the account was
    // created already active.
    const r = await svc.call('PatientLogIn', {
      mobilePatient: { PatientName: 'tester@example.org', PatientKey: 'Tester123' },
    });
    expect((r.value as { Success: boolean }).Success).toBe(true);
  });

  it('gives the test account the password of the settings after they change', async () => {
    const dir = tempDir();
    const env = {
      KESTRO_TEST_ACCOUNT_EMAIL: 'tester@example.org',
      KESTRO_TEST_ACCOUNT_PASSWORD: 'Tester123',
    };
    // The first run creates the account with the old password and stops, so the next start meets
    // an existing account rather than an empty folder.
    await (await startService(env, dir)).stop();
    const svc = await start({ ...env, KESTRO_TEST_ACCOUNT_PASSWORD: 'Changed456' }, dir);
    // Gives back only the Success flag, so a refused password is a plain false and not an
    // exception.
    const logIn = async (password: string) =>
      (
        (
          await svc.call('PatientLogIn', {
            mobilePatient: { PatientName: 'tester@example.org', PatientKey: password },
          })
        ).value as { Success: boolean }
      ).Success;
    // Both halves matter: the new password must work, and the old one must have stopped working
    // rather than being kept beside it.
    expect([await logIn('Changed456'), await logIn('Tester123')]).toEqual([true, false]);
  });
});

describe('migrations', () => {
  it('brings an older database forward without losing rows', async () => {
    const dir = tempDir();
    // Creates the file with the current tables, then closes it so that the test can open it with
    // the driver alone and choose the migrations itself.
    openDatabase(dir).close();
    const db = new Database(path.join(dir, 'kestro.sqlite'));
    // The row has to exist before the extra step runs, otherwise the check for lost rows would
    // have nothing to lose.
    db.prepare(
      "INSERT INTO patients (id, email, password_hash, created_at) VALUES ('p1', 'old@example.org', 'x', 'now')",
    ).run();
    // One statement more than the current list makes this database look one version old. With 4
    // migrations, say, it stands at version 4 and must end at 5.
    migrate(db, [...MIGRATIONS, 'ALTER TABLE patients ADD COLUMN nickname TEXT']);
    // The stored version equals the number of migrations in the list, which is why a new one
    // belongs at the end: inserting one earlier would shift the meaning of the versions already
    // stored.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    // The new column has no default, so a row from before the migration reads as null there.
    expect(db.prepare('SELECT email, nickname FROM patients').all()).toEqual([
      { email: 'old@example.org', nickname: null },
    ]);
    db.close();
  });

  it('refuses a database made by a newer service', () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'kestro.sqlite'));
    // Only the version number is ahead; the file holds no tables. The refusal must therefore come
    // from the number and not from a query that fails.
    db.pragma(`user_version = ${MIGRATIONS.length + 5}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(SchemaTooNewError);
  });
});

describe('settings', () => {
  // Each row pairs the settings with the name the error must carry. That is not always the name
  // that was set: half a key pair is reported under the missing private key, and a test account
  // without a password under the password. The port 70000 is a number but lies above the limit of
  // 65535.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KESTRO_MAX_PICTURE_MB: '-3' }, 'KESTRO_MAX_PICTURE_MB'],
    [{ KESTRO_PUBLIC_URL: 'ftp://clinic' }, 'KESTRO_PUBLIC_URL'],
    [{ KESTRO_SMTP_HOST: 'mail', KESTRO_SMTP_SECURE: 'maybe' }, 'KESTRO_SMTP_SECURE'],
    [{ KESTRO_VAPID_PUBLIC_KEY: 'only-one' }, 'KESTRO_VAPID_PRIVATE_KEY'],
    [{ KESTRO_TEST_ACCOUNT_EMAIL: 'tester@example.org' }, 'KESTRO_TEST_ACCOUNT_PASSWORD'],
    [{ KESTRO_THROTTLE_PER_ADDRESS: '0' }, 'KESTRO_THROTTLE_PER_ADDRESS'],
    [{ KESTRO_DATABASE_URL: 'mysql://clinic/kestro' }, 'KESTRO_DATABASE_URL'],
    [{ KESTRO_DATABASE_URL: 'kestro' }, 'KESTRO_DATABASE_URL'],
    [{ KESTRO_DATABASE_POOL_SIZE: '0' }, 'KESTRO_DATABASE_POOL_SIZE'],
  ])('a bad setting %o is named in the error', (env, name) => {
    // Two loads because each matcher checks one thing: first the class of the error, then that its
    // message contains the name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('names the data folder setting when the folder cannot be made', async () => {
    // A plain file stands where a parent folder is needed. Making a folder below it fails even for
    // root, which a folder without write permission would not ensure.
    const file = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(file, '');
    const config = loadConfig({ KESTRO_DATA_DIR: path.join(file, 'data'), PORT: '0' });
    // Loading the settings succeeds; the folder is first needed when the server is built, so that
    // is where the error must appear, with the setting's name ahead of the path.
    await expect(buildServer(config)).rejects.toThrow(/KESTRO_DATA_DIR .*not-a-folder/);
  });

  // The wildcard addresses mean every interface and cannot be opened from a mailed link, so they
  // warn unless a public address is set. A concrete address, even loopback, does not.
  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '0.0.0.0', KESTRO_PUBLIC_URL: 'https://clinic.example.org/' }, false],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: '192.168.1.20' }, false],
  ])('warns about unreachable mailed links for %o: %s', (env, warns) => {
    const warning = linkBaseWarning(loadConfig(env));
    // No warning is null. A warning counts only if it names the setting that would cure it.
    expect(warning === null ? false : warning.includes('KESTRO_PUBLIC_URL')).toBe(warns);
  });

  it('defaults to 127.0.0.1:8100 with ./data and ./dist, and a public address ending in "/"', () => {
    // The second argument is the folder the relative defaults start from, so ./data becomes
    // /srv/data.
    const c = loadConfig({ KESTRO_PUBLIC_URL: 'https://clinic.example.org/kestro' }, '/srv');
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8100, dataDir: '/srv/data', appDir: '/srv/dist' });
    // Without the closing slash, resolving a relative path against this address would replace its
    // last segment, kestro, instead of going below it.
    expect(c.publicUrl).toBe('https://clinic.example.org/kestro/');
  });

  it('generates web-push keys into the data folder once and keeps them', async () => {
    const dir = tempDir();
    const { loadVapidKeys } = await import('../../server/push');
    const made = await loadVapidKeys(dir, null);
    expect(made.publicKey.length).toBeGreaterThan(40);
    expect(await loadVapidKeys(dir, null)).toEqual(made);
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // give 044 and fail: the file holds a private key.
    expect(fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0);
  });

  it('never shows a starting process keys another is still writing', async () => {
    const { loadVapidKeys } = await import('../../server/push');
    const dir = tempDir();
    // The first writer creates its file, then is held before a byte of it is written.
    let release!: () => void;
    // A promise's executor runs at once, so release is already set when the next statement runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first writeFile is replaced; later ones reach the real function. This takes effect
    // because the code under test calls writeFile on this same module object.
    vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, data, options) => {
      const { flag, mode } = (options ?? {}) as { flag?: string; mode?: number };
      // Opening with the caller's own flag and mode creates the file, still empty, just as the
      // real function would. The writer then waits in that state until it is released.
      const handle = await fsp.open(file as string, flag ?? 'w', mode);
      await held;
      await handle.writeFile(data as string);
      await handle.close();
    });
    try {
      const first = loadVapidKeys(dir, null);
      // Waits until the first writer has its file. Without this the second call could reach
      // writeFile first, be the one that is held, and never return.
      await vi.waitFor(() => expect(fs.readdirSync(dir)).not.toEqual([]));
      // Has to finish while the first writer is still held, so it may neither wait for that writer
      // nor take its empty file for keys.
      const second = await loadVapidKeys(dir, null);
      release();
      // The late writer must give up its own pair and return the one already in place, or two
      // processes would run with different keys.
      expect(await first).toEqual(second);
      expect(await loadVapidKeys(dir, null)).toEqual(second);
      // The losing writer's file must be gone too, leaving just the final one.
      expect(fs.readdirSync(dir)).toEqual(['vapid-keys.json']);
    } finally {
      // If an assertion failed before the release above, this lets the held writer finish.
      // Resolving a second time does nothing.
      release();
      vi.restoreAllMocks();
    }
  });
});

/** Just enough of an SMTP server to take one mail. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close: () => void }> {
  // The caller gets this same array, so mails show up in it as they arrive.
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    // Null while commands are read, a string while a mail's text is. An empty text is still a
    // string, hence the comparison with null further down.
    let data: string | null = null;
    let buffer = '';
    // In SMTP the server speaks first; a client waits for this greeting before it sends anything.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let i: number;
      // Handles complete lines only. A chunk such as "EHLO a", a line end and "MAI" leaves "MAI"
      // in the buffer until the rest comes.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          // A line with a single dot ends the text. The mail is stored before the 250 goes out, so
          // a sender that has been told of success can be checked at once.
          if (line === '.') {
            mails.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose, so the port is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, mails, close: () => server.close() }),
    ),
  );
}

describe('mail', () => {
  it('goes over SMTP when a host is set, and then nothing is written to the outbox', async () => {
    const smtp = await fakeSmtp();
    try {
      const svc = await start({ KESTRO_SMTP_HOST: '127.0.0.1', KESTRO_SMTP_PORT: String(smtp.port) });
      await svc.call('CreateMobilePatient', {
        PatientKey: 'Mailer123',
        UserName: 'smtp@example.org',
        Email: 'smtp@example.org',
        Version: '1.6',
        PhoneNumber: '0501234567',
      });
      // Checked without polling: the sign-up call may answer only after the mail has been handed
      // over.
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0]).toMatch(/To: smtp@example\.org/);
      expect(smtp.mails[0]).toContain('/activate?token=');
      expect(svc.outbox()).toEqual([]);
    } finally {
      smtp.close();
    }
  });

  it('keeps no account when the activation mail cannot be sent, so the address can sign up again', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once.
    const svc = await start({ KESTRO_SMTP_HOST: '127.0.0.1', KESTRO_SMTP_PORT: '1' });
    const signUp = () =>
      svc.call('CreateMobilePatient', {
        PatientKey: 'Mailer123',
        UserName: 'nomail@example.org',
        Email: 'nomail@example.org',
        Version: '1.6',
        PhoneNumber: '0501234567',
      });
    const r = await signUp();
    expect(r.value).toEqual({ Success: false, Error: expect.stringContaining('could not send') });
    expect(await svc.server.ctx.repos.patients.byEmail('nomail@example.org')).toBeNull();
    // The mail still fails the second time, so success cannot be expected. It is enough that the
    // reason is not an address already taken.
    expect((await signUp()).value).not.toEqual({ Success: false, Error: 'This email is already registered' });
  });
});

describe('web push', () => {
  it('counts native push ids as not deliverable here, without any request', async () => {
    const { webPushSender, loadVapidKeys } = await import('../../server/push');
    const sender = webPushSender(await loadVapidKeys(tempDir(), null), 'mailto:ops@example.org');
    const reg = { patientId: 'p', platform: 1, deviceId: 'd' };
    // The first token is not JSON at all; the second is, but has a plain http endpoint and no
    // keys. Both must be sorted out before sending, which is why failed stays 0.
    const r = await sender.send(
      [
        { ...reg, token: 'fcm-registration-id' },
        { ...reg, token: '{"endpoint":"http://x"}' },
      ],
      {
        title: 't',
      },
    );
    expect(r).toEqual({ sent: 0, undeliverable: 2, failed: 0 });
  });
});

describe('admin command', () => {
  it('lists, activates, posts replies and notices, pushes and shows sets', async () => {
    const dir = tempDir();
    const svc = await start({}, dir);
    const me = await newPatient(svc, 'admin@example.org');
    const { setId } = await setWithPicture(svc, me, 0);
    // This second account is left without activation, for the listing and for the activate command
    // below.
    await svc.call('CreateMobilePatient', {
      PatientKey: 'Waiting123',
      UserName: 'waiting@example.org',
      Email: 'waiting@example.org',
      Version: '1.6',
      PhoneNumber: '0501111111',
    });
    await svc.call(
      'RegisterToNotifications',
      { patientG: me.id, NotifToken: 'native-id', ePlatform: 2, deviceId: 'ios-1', userToken: me.token },
      me.token,
    );
    // Payloads from every command in this test, in the order they were handed over.
    const pushed: unknown[] = [];
    // Runs a command inside the test process on the folder of the live service, and gathers its
    // exit code and printed lines. The sender is a stand-alone function that records the payload
    // and reports each registration as undeliverable, so nothing leaves the machine.
    const admin = async (...argv: string[]) => {
      const lines: string[] = [];
      const code = await runAdmin(argv, {
        out: (l) => lines.push(l),
        env: storeEnv(dir),
        push: {
          publicKey: 'k',
          send: async (regs, payload) => {
            pushed.push(payload);
            return { sent: 0, undeliverable: regs.length, failed: 0 };
          },
        },
      });
      return { code, text: lines.join('\n') };
    };

    const list = await admin('patients');
    // A dot does not match a line break, so the address, state and set count must stand on one
    // patient's line.
    expect(list.text).toMatch(/admin@example\.org.*active.*1 set/);
    expect(list.text).toMatch(/waiting@example\.org.*not activated/);

    expect((await admin('activate', 'waiting@example.org')).code).toBe(0);
    // The running service must accept the log-in without a restart, although the command changed
    // the store from outside it.
    const w = await svc.call('PatientLogIn', {
      mobilePatient: { PatientName: 'waiting@example.org', PatientKey: 'Waiting123' },
    });
    expect((w.value as { Success: boolean }).Success).toBe(true);

    expect((await admin('reply', 'admin@example.org', 'Dr. Cohen', '<p>All <b>fine</b></p>')).code).toBe(0);
    expect((await svc.call('GetMessages', { patientG: me.id }, me.token)).value).toEqual([
      expect.objectContaining({ Sender: 0, PhysicianName: 'Dr. Cohen', Message: '<p>All <b>fine</b></p>' }),
    ]);

    // Commands take text arguments, hence the set id as a string. The notifications are listed
    // newest first, so this notice comes before the one the earlier reply caused.
    expect((await admin('notice', 'admin@example.org', String(setId), 'Please retake part 3')).code).toBe(0);
    // The reply told the patient too; then the notice about the set.
    expect((await svc.call('getNotifications', { patientG: me.id }, me.token)).value).toEqual([
      expect.objectContaining({ SetId: setId, AlertText: 'Please retake part 3' }),
      expect.objectContaining({ SetId: null, AlertText: expect.stringContaining('Your clinic replied') }),
    ]);

    const push = await admin(
      'push',
      'admin@example.org',
      '{"title":"Kestro","message":"Hi","goTo":"app.home"}',
    );
    expect(push.text).toContain('1 not deliverable');
    // Two payloads after three commands: the reply and the push each sent one, the notice none.
    // The patient's id is added as user in both.
    expect(pushed).toEqual([
      expect.objectContaining({ title: 'Your clinic replied', goTo: 'app.advice', user: me.id }),
      { title: 'Kestro', message: 'Hi', goTo: 'app.home', user: me.id },
    ]);

    const htmlFile = path.join(dir, 'reply.html');
    fs.writeFileSync(htmlFile, '<p>Please see a dermatologist about the spot on part 3.</p>');
    expect((await admin('reply', 'admin@example.org', 'Dr. Cohen', '--file', htmlFile)).code).toBe(0);
    const thread = (await svc.call('GetMessages', { patientG: me.id }, me.token)).value as {
      Message: string;
    }[];
    // Messages are listed oldest first, so the reply read from the file is the last one.
    expect(thread.at(-1)!.Message).toContain('spot on part 3');

    const shown = (await admin('sets', 'admin@example.org')).text;
    const address = /(http:\/\/\S+ImageId=[\w-]+)/.exec(shown)![1];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/Handlers\/VivivaZod\.ashx\?org=false&ImageId=/);
    // The doubled backslashes leave \t for the regular expression, which reads it as a tab between
    // the columns.
    expect((await admin('sets', 'admin@example.org')).text).toMatch(
      new RegExp(`set ${setId}\\t7/3/2026\\tbeing taken\\t1 picture`),
    );
  });

  it.each([
    [['frobnicate'], 'Unknown command'],
    [['activate', 'nobody@example.org'], 'no patient'],
    [['push', 'admin@example.org', '{not json'], 'must be JSON'],
    [['notice', 'admin@example.org', '999', 'x'], 'has no set'],
  ])('%j fails with a clear message', async (argv, message) => {
    const dir = tempDir();
    const svc = await start({}, dir);
    // The patient must exist so that the bad JSON and the unknown set 999 fail for their own
    // reason and not for an unknown patient.
    await newPatient(svc, 'admin@example.org');
    const lines: string[] = [];
    const run = runAdmin(argv, { out: (l) => lines.push(l), env: storeEnv(dir) });
    // A command may fail by returning a code or by throwing. Both are brought to one shape, a
    // thrown error counting as code 2 with its message as the text.
    const outcome = await run.then(
      (code) => ({ code, text: lines.join('\n') }),
      (err: Error) => ({ code: 2, text: err.message }),
    );
    expect(outcome.code).toBe(2);
    expect(outcome.text).toContain(message);
  });

  it('refuses a folder that holds no database instead of making an empty one', async () => {
    const dir = tempDir();
    await expect(runAdmin(['patients'], { out: () => {}, env: { KESTRO_DATA_DIR: dir } })).rejects.toThrow(
      /no Kestro database in .*KESTRO_DATA_DIR/,
    );
    // SQLite creates a missing file when it opens one for writing, so the check for a database has
    // to come before the opening.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
