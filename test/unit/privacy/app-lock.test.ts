/*
 * Tests the app lock from the sealing of single texts up to the lock and settings screens. The
 * phone() helper joins a fake context to a picture database, and the lock and the picture store
 * taken from it share that database and key-value store. Turning the lock on rewrites the stored
 * pictures in sealed form, unlocking makes them readable again, and turning it off restores plain
 * rows. A restart is played by creating a second lock over the same data, which then has to work
 * from what was saved. Time in the background is moved with the fake clock between hidden() and
 * shown().
 */
import { compressToUTF16 } from 'lz-string';
import { describe, expect, it } from 'vitest';
import { DATA_URI_PREFIX } from '../../../src/bodyshots/local-images';
import { isSealed, openText, sealText } from '../../../src/bodyshots/picture-seal';
import { createAppLock } from '../../../src/privacy/app-lock';
import { LockScreenCtrl } from '../../../src/privacy/lock-screen';
import { AppLockCtrl } from '../../../src/privacy/app-lock-settings';
import { flush, makeFakeContext } from '../../fakes/context';
import { usePhoneDatabase } from '../../fakes/local-images';

const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';
const THUMB = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';

async function phone() {
  const fake = makeFakeContext();
  const db = await usePhoneDatabase(fake);
  fake.store.set('uploadToCloud', 'no');
  return { ...fake, db, images: fake.ctx.localImages, lock: fake.ctx.appLock };
}

/**
 * The ordering makes snapshots comparable place by place: a row keeps its position before and
 * after sealing.
 */
const rowsOf = async (db: Awaited<ReturnType<typeof phone>>['db']) => ({
  images: (await db.execute('SELECT id, image FROM images ORDER BY id')).rows,
  thumbs: (await db.execute('SELECT image_id, thumb FROM image_thumbs ORDER BY image_id')).rows,
});

/** A fresh lock over the same store and database: the app started again. */
function restarted(fake: Awaited<ReturnType<typeof phone>>) {
  // The picture store of the context is passed along too, so after this call its waiting reads
  // depend on the new lock, not on the one that was left open.
  return createAppLock({ ...fake.ctx, biometric: null });
}

describe('sealed picture texts', () => {
  it('open to exactly the text sealed, for any UTF-16 text, and not with another key', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const lz = compressToUTF16(DATA_URI_PREFIX + JPEG_BASE64);
    // The last text holds a lone surrogate, which UTF-8 encoding would replace with another
    // character; sealing has to keep the raw 16-bit units to return it unchanged.
    for (const text of [lz, THUMB, '', '\ud800 lone surrogate and \u0000']) {
      const sealed = await sealText(text, key);
      expect(isSealed(sealed)).toBe(true);
      expect(sealed).not.toContain(text.slice(0, 12) || '\u0001');
      expect(await openText(sealed, key)).toBe(text);
      // AES-GCM authenticates what it decrypts, so a wrong key must end in a rejection and not in
      // garbled text.
      await expect(openText(sealed, other)).rejects.toThrow();
    }
    // Today's forms never look sealed.
    expect(isSealed(lz)).toBe(false);
    expect(isSealed(THUMB)).toBe(false);
  });
});

// Every lock derives its key at the phone's full count (half a second or more each): on a machine busy with
// other tests a few of them take far longer than a unit test's usual limit.
const SLOW_KEYS = { timeout: 60_000 };

describe('app lock', SLOW_KEYS, () => {
  it('seals the phone pictures in place, reads them while open, and turning off gives back the very same rows', async () => {
    const { db, images, lock } = await phone();
    const first = await images.storeImage(JPEG_BASE64);
    if (!first.ok) throw new Error('not stored');
    // The thumbnail is written straight into its table in plain form, so that turnOn() has a row
    // to convert there as well.
    await db.execute('INSERT INTO image_thumbs (image_id, thumb) VALUES (?, ?)', [first.id, THUMB]);
    const before = await rowsOf(db);
    expect(before.images[0].image).toBe(compressToUTF16(DATA_URI_PREFIX + JPEG_BASE64));

    expect(await lock.turnOn({ code: '2468', backgroundMs: 60_000, biometric: false })).toBe(true);
    const sealed = await rowsOf(db);
    expect(sealed.images.map((r) => isSealed(String(r.image)))).toEqual([true]);
    expect(sealed.thumbs.map((r) => isSealed(String(r.thumb)))).toEqual([true]);
    // A picture stored with the lock on is sealed from the start.
    const second = await images.storeImage(JPEG_BASE64);
    if (!second.ok) throw new Error('not stored');
    const { rows } = await db.execute('SELECT image FROM images WHERE id = ?', [second.id]);
    expect(isSealed(String(rows[0].image))).toBe(true);

    // A picture still remembered from storing could answer the read without the sealed row being
    // opened.
    images.forgetShown();
    expect(await images.readImage(first.id)).toEqual({ ok: true, dataUri: DATA_URI_PREFIX + JPEG_BASE64 });
    expect(await images.readThumbnail(first.id)).toEqual({ ok: true, dataUri: THUMB });

    // A wrong code must change nothing: the lock stays on, and the next call with the right code
    // still finds sealed rows to open.
    expect(await lock.turnOff('1111')).toBe('wrong-code');
    expect(lock.state.on).toBe(true);
    expect(await lock.turnOff('2468')).toBe('done');
    expect(lock.state.on).toBe(false);
    const after = await rowsOf(db);
    // Only the first picture existed in the earlier snapshot. The second was sealed from birth, so
    // the check below proves merely that it ended up unsealed.
    expect(after.images[0]).toEqual(before.images[0]);
    expect(after.thumbs).toEqual(before.thumbs);
    expect(after.images.map((r) => isSealed(String(r.image)))).toEqual([false, false]);
  });

  it('starts locked, refuses a wrong code, and while locked reads nothing sealed and stores nothing', async () => {
    const fake = await phone();
    const stored = await fake.images.storeImage(JPEG_BASE64);
    if (!stored.ok) throw new Error('not stored');
    await fake.lock.turnOn({ code: '13579', backgroundMs: 0, biometric: false });

    const lock = restarted(fake);
    expect(lock.state).toMatchObject({ on: true, locked: true });
    fake.images.forgetShown();
    // A screen behind the lock screen asking for a picture gets it once the lock opens, not before.
    let shown: unknown = null;
    const waiting = fake.images.readImage(stored.id).then((read) => (shown = read));
    // Gives the read time to finish if it were going to, so the null below means it is waiting and
    // not merely that it has not started.
    await flush();
    expect(shown).toBeNull();
    const count = async () => (await fake.db.execute('SELECT COUNT(*) AS n FROM images')).rows[0].n;
    const rowsBefore = await count();
    // Unlike reading, storing does not wait for the lock to open: it fails at once, and the row
    // count shows that no half-made row stays behind.
    expect(await fake.images.storeImage(JPEG_BASE64)).toEqual({ ok: false, reason: 'failed' });
    expect(await count()).toBe(rowsBefore);

    // '135790' begins with the right code, so comparing only a prefix would let it through.
    for (const wrong of ['12345', '135790', 'abcd', '']) expect(await lock.unlock(wrong)).toBe(false);
    expect(lock.state.locked).toBe(true);
    expect(shown).toBeNull();
    expect(await lock.unlock('13579')).toBe(true);
    expect(lock.state.locked).toBe(false);
    await waiting;
    expect(shown).toEqual({ ok: true, dataUri: DATA_URI_PREFIX + JPEG_BASE64 });
  });

  // The limit is inclusive: with 60000 ms allowed, 59000 ms away leaves the app open and exactly
  // 60000 locks it. With 0 allowed, a single millisecond is enough.
  it.each([
    [0, 1, true],
    [60_000, 59_000, false],
    [60_000, 60_000, true],
    [5 * 60_000, 4 * 60_000, false],
  ])('after %i ms allowed and %i ms in the background, locked: %s', async (allowed, away, locks) => {
    const fake = await phone();
    await fake.lock.turnOn({ code: '2468', backgroundMs: allowed, biometric: false });
    // The clock is set before hidden() because the time away is counted from that call to shown().
    fake.clock.setTime(new Date('2027-01-01T10:00:00Z'));
    fake.lock.hidden();
    expect(fake.lock.state.covered).toBe(true);
    fake.clock.setTime(new Date(Date.parse('2027-01-01T10:00:00Z') + away));
    fake.lock.shown();
    // The cover goes away on return whether or not the app locks; the two states are separate.
    expect(fake.lock.state.covered).toBe(false);
    expect(fake.lock.state.locked).toBe(locks);
  });

  it('goes on sealing at the next unlock after a stop half way', async () => {
    const fake = await phone();
    await fake.images.storeImage(JPEG_BASE64);
    await fake.lock.turnOn({ code: '2468', backgroundMs: 0, biometric: false });
    // As if the app stopped before the second row was sealed: it is still in today's form.
    const plain = compressToUTF16(DATA_URI_PREFIX + JPEG_BASE64);
    await fake.db.execute('INSERT INTO images (image) VALUES (?)', [plain]);
    // Spreading the saved record keeps what unlocking needs, so 2468 still opens it; only the
    // pending mark changes, and that mark makes the next unlock resume sealing.
    fake.store.set('appLock', { ...(fake.store.get('appLock') as object), pending: 'sealing' });
    const lock = restarted(fake);
    expect(await lock.unlock('2468')).toBe(true);
    const { images } = await rowsOf(fake.db);
    expect(images.map((r) => isSealed(String(r.image)))).toEqual([true, true]);
    // The mark is cleared once the remaining row is sealed; if it stayed, the record would still
    // claim unfinished work.
    expect((fake.store.get('appLock') as { pending: unknown }).pending).toBeNull();
  });

  it('a forgotten code deletes the phone sets and their pictures, removes the lock and signs out', async () => {
    const fake = await phone();
    await fake.images.storeImage(JPEG_BASE64);
    fake.store.set('localImagesSets', [{ ImageSetID: 'l200', PatientImages: [{ ImageG: 1 }] }]);
    fake.ctx.auth.setLogin('p-1', 'token');
    await fake.lock.turnOn({ code: '2468', backgroundMs: 0, biometric: false });
    fake.lock.lock();

    const screen = new LockScreenCtrl(fake.ctx);
    // Not awaited here, since the call stays pending until its question is answered; awaiting it
    // before the press would hang the test.
    const asked = screen.forgotCode();
    await flush();
    expect(fake.popup.open?.message).toContain('cannot be opened');
    await fake.popup.press(1);
    await asked;
    expect((await rowsOf(fake.db)).images).toEqual([]);
    // The set list goes together with the picture rows, because its entries would otherwise point
    // to pictures that no longer exist.
    expect(fake.store.getText('localImagesSets')).toBeNull();
    expect(fake.store.getText('appLock')).toBeNull();
    expect(fake.ctx.auth.isAuthorized()).toBe(false);
    expect(fake.nav.current).toBe('login');
    expect(fake.lock.state).toMatchObject({ on: false, locked: false });
  });
});

describe('lock settings screen', SLOW_KEYS, () => {
  // The third column is the expected message key; null marks the case about the length limit of
  // the field, which stops before turning on.
  it.each([
    ['123', '123', 'LOCK_CODE_RULE'],
    ['123456789', '123456789', null],
    ['1234', '1243', 'LOCK_CODES_DIFFER'],
  ])('code %j repeated %j: %s before anything is turned on', async (code, repeat, message) => {
    const fake = makeFakeContext();
    const ctrl = new AppLockCtrl(fake.ctx);
    await ctrl.enter();
    ctrl.setCode('code', code);
    ctrl.setCode('repeat', repeat);
    if (message === null) {
      // Past 8 digits the field keeps the first 8.
      expect(ctrl.state.code).toBe('12345678');
      // Both fields now hold the same eight digits, so going on to turnOn() would test a valid
      // code instead.
      return;
    }
    await ctrl.turnOn();
    expect(ctrl.state.message).toBe(message);
    // A rejected code must leave no trace: neither the live state nor the saved record may say
    // that a lock exists.
    expect(fake.ctx.appLock.state.on).toBe(false);
    expect(fake.store.getText('appLock')).toBeNull();
  });

  it('the lock screen says a wrong code and clears the field', async () => {
    const fake = await phone();
    await fake.lock.turnOn({ code: '2468', backgroundMs: 0, biometric: false });
    fake.lock.lock();
    const screen = new LockScreenCtrl(fake.ctx);
    screen.setCode('1357');
    await screen.unlock();
    // Clearing the field lets the next attempt start empty, while the message stays until an
    // unlock succeeds.
    expect(screen.state).toMatchObject({ message: 'LOCK_WRONG_CODE', code: '' });
    expect(fake.lock.state.locked).toBe(true);
    screen.setCode('2468');
    await screen.unlock();
    expect(screen.state.message).toBeNull();
    expect(fake.lock.state.locked).toBe(false);
  });
});
