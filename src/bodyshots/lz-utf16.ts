// LZ-String's compress-to-UTF-16, giving exactly the library's output, written for
// pictures: the library keeps its dictionary as an object keyed by ever longer
// strings, which takes many seconds on a data URI of millions of characters. Here a
// dictionary entry is its code, and the entry "w followed by c" is found in a
// hash table keyed by (code of w, c).

const BITS = 15;
const OFFSET = 32;

/** Children of the dictionary: (parent code, character) to child code, open addressing. */
class ChildTable {
  private keysParent: Int32Array;
  private keysChar: Uint16Array;
  private values: Int32Array;
  private mask: number;
  private count = 0;

  constructor(capacity = 1 << 16) {
    this.keysParent = new Int32Array(capacity).fill(-1);
    this.keysChar = new Uint16Array(capacity);
    this.values = new Int32Array(capacity);
    this.mask = capacity - 1;
  }

  private slot(parent: number, char: number): number {
    return (Math.imul(parent, 0x9e3779b1) ^ Math.imul(char, 0x85ebca6b)) & this.mask;
  }

  get(parent: number, char: number): number {
    let i = this.slot(parent, char);
    for (;;) {
      const p = this.keysParent[i];
      if (p === -1) return -1;
      if (p === parent && this.keysChar[i] === char) return this.values[i];
      i = (i + 1) & this.mask;
    }
  }

  set(parent: number, char: number, value: number): void {
    if ((this.count + 1) * 2 > this.mask + 1) this.grow();
    let i = this.slot(parent, char);
    while (this.keysParent[i] !== -1) i = (i + 1) & this.mask;
    this.keysParent[i] = parent;
    this.keysChar[i] = char;
    this.values[i] = value;
    this.count += 1;
  }

  private grow(): void {
    const { keysParent, keysChar, values } = this;
    const capacity = (this.mask + 1) * 2;
    this.keysParent = new Int32Array(capacity).fill(-1);
    this.keysChar = new Uint16Array(capacity);
    this.values = new Int32Array(capacity);
    this.mask = capacity - 1;
    this.count = 0;
    for (let i = 0; i < keysParent.length; i++) {
      if (keysParent[i] !== -1) this.set(keysParent[i], keysChar[i], values[i]);
    }
  }
}

export function compressToUTF16(input: string | null | undefined): string {
  if (input === null || input === undefined) return '';
  const out: number[] = [];
  let val = 0;
  let position = 0;
  const write = (value: number, bits: number) => {
    // Lowest bit first, as the library writes.
    for (let i = 0; i < bits; i++) {
      val = (val << 1) | (value & 1);
      if (position === BITS - 1) {
        position = 0;
        out.push(val + OFFSET);
        val = 0;
      } else {
        position++;
      }
      value >>= 1;
    }
  };

  // Code of each single character once seen (-1 before); whether it still has to be sent literally.
  const single = new Int32Array(65536).fill(-1);
  const pending = new Uint8Array(65536);
  const children = new ChildTable();
  let enlargeIn = 2;
  let dictSize = 3;
  let numBits = 2;
  /** The current phrase w: its code, and its character when it is one character long. */
  let w = -1;
  let wChar = -1;

  const emit = () => {
    if (wChar >= 0 && pending[wChar]) {
      if (wChar < 256) {
        write(0, numBits);
        write(wChar, 8);
      } else {
        write(1, numBits);
        write(wChar, 16);
      }
      enlargeIn--;
      if (enlargeIn === 0) {
        enlargeIn = 2 ** numBits;
        numBits++;
      }
      pending[wChar] = 0;
    } else {
      write(w, numBits);
    }
    enlargeIn--;
    if (enlargeIn === 0) {
      enlargeIn = 2 ** numBits;
      numBits++;
    }
  };

  for (let ii = 0; ii < input.length; ii++) {
    const c = input.charCodeAt(ii);
    if (single[c] === -1) {
      single[c] = dictSize++;
      pending[c] = 1;
    }
    if (w === -1) {
      w = single[c];
      wChar = c;
      continue;
    }
    const next = children.get(w, c);
    if (next !== -1) {
      w = next;
      wChar = -1;
      continue;
    }
    emit();
    children.set(w, c, dictSize++);
    w = single[c];
    wChar = c;
  }
  if (w !== -1) emit();

  // End of stream, then the last character filled up.
  write(2, numBits);
  for (;;) {
    val <<= 1;
    if (position === BITS - 1) {
      out.push(val + OFFSET);
      break;
    }
    position++;
  }

  let text = '';
  for (let i = 0; i < out.length; i += 8192) text += String.fromCharCode(...out.slice(i, i + 8192));
  return `${text} `;
}

const RESET = 16384;

/**
 * The library's decompress-from-UTF-16, with the same answers for its own output
 * (and "" for cut-off text, null for an empty one or a bad code). Every dictionary
 * entry is a stretch of the text already written, so entries are kept as a start
 * and a length there and copied, instead of as strings.
 */
export function decompressFromUTF16(input: string | null | undefined): string | null {
  if (input === null || input === undefined) return '';
  if (input === '') return null;
  const length = input.length;
  let out = new Uint16Array(Math.max(1024, length * 4));
  let size = 0;
  let starts = new Int32Array(4096);
  let lengths = new Int32Array(4096);

  let val = input.charCodeAt(0) - OFFSET;
  let position = RESET;
  let index = 1;
  const read = (bits: number): number => {
    let result = 0;
    for (let power = 1, n = 0; n < bits; n++, power <<= 1) {
      const bit = val & position;
      position >>= 1;
      if (position === 0) {
        position = RESET;
        val = input.charCodeAt(index++) - OFFSET;
      }
      if (bit > 0) result |= power;
    }
    return result;
  };
  const room = (extra: number) => {
    if (size + extra <= out.length) return;
    const bigger = new Uint16Array(Math.max(out.length * 2, size + extra));
    bigger.set(out.subarray(0, size));
    out = bigger;
  };
  const define = (code: number, start: number, len: number) => {
    if (code >= starts.length) {
      const s = new Int32Array(starts.length * 2);
      s.set(starts);
      starts = s;
      const l = new Int32Array(lengths.length * 2);
      l.set(lengths);
      lengths = l;
    }
    starts[code] = start;
    lengths[code] = len;
  };

  let enlargeIn = 4;
  let dictSize = 4;
  let numBits = 3;

  const first = read(2);
  if (first === 2) return '';
  if (first !== 0 && first !== 1) return null;
  room(1);
  out[size++] = read(first === 0 ? 8 : 16);
  define(3, 0, 1);
  let wPos = 0;
  let wLen = 1;

  for (;;) {
    if (index > length) return '';
    let c = read(numBits);
    if (c === 2) break;
    let entryPos: number;
    let entryLen: number;
    if (c === 0 || c === 1) {
      // A character sent as it is: it becomes an entry and is written at once.
      const char = read(c === 0 ? 8 : 16);
      room(1);
      c = dictSize++;
      define(c, size, 1);
      enlargeIn--;
      if (enlargeIn === 0) {
        enlargeIn = 2 ** numBits;
        numBits++;
      }
      entryPos = size;
      entryLen = 1;
      out[size++] = char;
    } else {
      if (enlargeIn === 0) {
        enlargeIn = 2 ** numBits;
        numBits++;
      }
      if (c < dictSize) {
        entryLen = lengths[c];
        room(entryLen);
        out.copyWithin(size, starts[c], starts[c] + entryLen);
      } else if (c === dictSize) {
        entryLen = wLen + 1;
        room(entryLen);
        out.copyWithin(size, wPos, wPos + wLen);
        out[size + wLen] = out[wPos];
      } else {
        return null;
      }
      entryPos = size;
      size += entryLen;
    }
    // The entry "w and the first character of this one" lies just where w was written.
    define(dictSize++, wPos, wLen + 1);
    enlargeIn--;
    wPos = entryPos;
    wLen = entryLen;
    if (enlargeIn === 0) {
      enlargeIn = 2 ** numBits;
      numBits++;
    }
  }

  let text = '';
  for (let i = 0; i < size; i += 8192)
    text += String.fromCharCode(...out.subarray(i, Math.min(size, i + 8192)));
  return text;
}
