// Password hashing, session and link tokens.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(key, expected);
}

/** A hash to compare against when the address is unknown, so both paths cost the same. */
let dummyHash: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Hashes of the tokens seen last, the most recent last: a phone sends its token with every request. */
const recentHashes = new Map<string, string>();
const RECENT_HASHES = 4096;
/** Longer tokens are hashed each time (none of ours is): the cache stays small whatever is sent. */
const RECENT_TOKEN_LENGTH = 200;

/**
 * Tokens are kept only as this hash. Remembering it changes nothing about a token's validity, which is always
 * the store's to answer: the hash is a function of the text alone.
 */
export function tokenHash(token: string): string {
  let hash = recentHashes.get(token);
  if (hash !== undefined) {
    recentHashes.delete(token);
    recentHashes.set(token, hash);
    return hash;
  }
  hash = createHash('sha256').update(token, 'utf8').digest('hex');
  if (token.length <= RECENT_TOKEN_LENGTH) {
    recentHashes.set(token, hash);
    if (recentHashes.size > RECENT_HASHES) recentHashes.delete(recentHashes.keys().next().value!);
  }
  return hash;
}

/** The password rule of the sign-up form. */
export function isValidPassword(p: string): boolean {
  return /^[A-Za-z0-9]{8,}$/.test(p) && /[A-Z]/.test(p) && /[a-z]/.test(p) && /[0-9]/.test(p);
}

export function isValidEmail(e: string): boolean {
  return e.length <= 254 && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/.test(e);
}

/** 9 to 16 characters of digits, as the sign-up form takes them. */
export function isValidPhone(p: string): boolean {
  return /^[0-9]{9,16}$/.test(p);
}
