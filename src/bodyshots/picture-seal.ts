// Stored picture texts sealed with the app lock's data key (AES-GCM through WebCrypto). A sealed text is
// the mark, a form letter and base64 of the 12-byte nonce and the ciphertext of the original text's UTF-16
// code units, so opening gives back exactly the text that was sealed (today's compressed form of a row, or
// a thumbnail's data URI). The mark lies outside the characters LZ-String's UTF-16 form writes (32 to
// 32799) and no data URI begins with it, so each row says by itself which form it is in: a phone with the
// lock off, or a row not yet sealed, keeps today's text untouched.
export const SEALED_MARK = '\uE000';
const FORM_UTF16 = '1';
const NONCE_BYTES = 12;

export const isSealed = (text: string): boolean => text.startsWith(SEALED_MARK);

/** The platform's own base64 where it has one (far faster on a multi-megabyte picture). */
type Base64Bytes = Uint8Array & { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

function base64Of(bytes: Uint8Array): string {
  if (typeof (bytes as Base64Bytes).toBase64 === 'function') return (bytes as Base64Bytes).toBase64!();
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function unitsOf(text: string): Uint8Array<ArrayBuffer> {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
  // Little-endian on every platform a phone runs; the form letter would tell another order apart.
  return new Uint8Array(units.buffer);
}

const utf16 = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-16le');

function textOfUnits(bytes: Uint8Array): string {
  // The decoder is fast but puts U+FFFD for a lone surrogate, which no stored text holds; where one comes
  // out anyway, the units are read one by one so the text is exactly the one sealed.
  const decoded = utf16?.decode(bytes);
  if (decoded !== undefined && !decoded.includes('\uFFFD')) return decoded;
  const units = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  let text = '';
  for (let i = 0; i < units.length; i += 0x8000) {
    text += String.fromCharCode(...units.subarray(i, i + 0x8000));
  }
  return text;
}

export async function sealText(text: string, key: CryptoKey): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, unitsOf(text)),
  );
  const whole = new Uint8Array(NONCE_BYTES + sealed.length);
  whole.set(nonce);
  whole.set(sealed, NONCE_BYTES);
  return SEALED_MARK + FORM_UTF16 + base64Of(whole);
}

/** The original text; throws on a wrong key or a damaged text (the GCM tag does not match). */
export async function openText(text: string, key: CryptoKey): Promise<string> {
  if (!isSealed(text) || text[1] !== FORM_UTF16) throw new Error('Not a sealed picture text');
  const whole = bytesOfBase64(text.slice(2));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: whole.subarray(0, NONCE_BYTES) },
    key,
    whole.subarray(NONCE_BYTES),
  );
  return textOfUnits(new Uint8Array(plain));
}

/** A stored text as it was before sealing: opened when sealed (which needs the key), else as it is. */
export async function plainText(text: string, key: CryptoKey | null | undefined): Promise<string> {
  if (!isSealed(text)) return text;
  if (!key) throw new Error('The app is locked');
  return openText(text, key);
}
