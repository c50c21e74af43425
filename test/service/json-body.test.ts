// JSON bodies: the picture field decoded while the body arrives must mean what the parsed text means.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldCapture } from '../../server/json-body';
import { decodeBase64 } from '../../server/pictures';
import { jpegBase64, newPatient, startService, type Service } from './harness';

/** Feeds the text in pieces of the given sizes, as a socket delivers it. */
function capture(text: string, sizes: number[]) {
  const body = Buffer.from(text);
  const c = new FieldCapture('base64String', body.length);
  let received = 0;
  for (let i = 0; received < body.length; i++) {
    const next = Math.min(body.length, received + sizes[i % sizes.length]);
    c.feed(body.subarray(received, next));
    received = next;
  }
  return c.off || !c.decoded ? null : c.decoded;
}

describe('the base64 field read as it arrives', () => {
  const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));
  const b64 = data.toString('base64');
  it.each([
    ['canonical', `{"setId":3,"base64String":"${b64}","bodyPartstr":0}`, true],
    ['after nested values', `{"a":{"base64String":"x"},"b":["}",{"c":"\\""}],"base64String":"${b64}"}`, true],
    ['with spaces around the colon', `{ "base64String" : "${b64}" }`, true],
    ['escaped slashes', `{"base64String":"${b64.replace(/\//g, '\\/')}"}`, false],
    ['an escaped key', `{"base64Strin\\u0067":"${b64}"}`, false],
    ['a repeated key', `{"base64String":"${b64}","base64String":"aGVsbG8="}`, false],
    ['a data: prefix', `{"base64String":"data:image/jpeg;base64,${b64}"}`, false],
    ['a line break inside', `{"base64String":"${b64.slice(0, 100)}\\n${b64.slice(100)}"}`, false],
    ['URL-safe letters', `{"base64String":"${b64.replace(/\+/g, '-')}"}`, false],
    ['padding in the middle', `{"base64String":"aGVsbG8=aGVs"}`, false],
    ['an empty value', `{"base64String":""}`, false],
    ['a root array', `[{"base64String":"${b64}"}]`, false],
    ['a longer key ending in the name', `{"${'x'.repeat(14)}base64String":"${b64}"}`, false],
    ['the name inside a text value', `{"k":"\\"base64String\\\\","base64String":"${b64}"}`, true],
  ])('%s', (_what, text, decodes) => {
    for (const sizes of [[text.length], [1], [3, 5, 64], [4096]]) {
      const got = capture(text, sizes);
      if (decodes) expect(got?.equals(data)).toBe(true);
      else expect(got).toBeNull();
    }
  });

  it.each(['aGVsbG8=', 'aGVsbA==', 'aGVsbG8h', 'aGVsbB==', 'aGVsbG9=', 'aGVsbG8h===', 'a'])(
    'reads %j as decodeBase64 does',
    (text) => {
      expect(capture(`{"base64String":"${text}"}`, [1, 2])?.toString() ?? null).toBe(
        decodeBase64(text)?.toString() ?? null,
      );
    },
  );
});

describe('uploads in any JSON spelling', () => {
  let svc: Service;
  let me: { id: string; token: string };
  let source: string;
  let setId: number;

  beforeAll(async () => {
    svc = await startService();
    me = await newPatient(svc, 'json-body@example.org');
    source = await jpegBase64(900, 700);
    const opened = await svc.call(
      'UpdateImageSetWithoutAlgoProcessing',
      { patientG: me.id, ImageSet: { ImageSetStatus: 1 } },
      me.token,
    );
    setId = (opened.value as { ImageSetID: number }).ImageSetID;
  });
  afterAll(() => svc.stop());

  const send = (raw: string, chunked = false) =>
    new Promise<{ status: number; body: { d?: string; Message?: string } }>((resolve, reject) => {
      const req = http.request(
        new URL('MobilePatientWS.asmx/SaveImageBaseToSet', svc.base),
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            KestroTK: me.token,
            ...(chunked ? {} : { 'Content-Length': Buffer.byteLength(raw) }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      if (chunked) {
        for (let i = 0; i < raw.length; i += 10_000) req.write(raw.slice(i, i + 10_000));
        req.end();
      } else {
        req.end(raw);
      }
    });
  const stored = async (answer: { body: { d?: string } }) => {
    const id = (JSON.parse(answer.body.d!) as { fileName: string }).fileName;
    const res = await svc.get(`Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, { KestroTK: me.token });
    return Buffer.from(await res.arrayBuffer());
  };

  it.each<[string, (b64: string) => string, boolean?]>([
    ['plain', (b) => JSON.stringify({ base64String: b, setId, patientG: me.id, bodyPartstr: 0 })],
    [
      'escaped slashes',
      (b) =>
        `{"base64String":"${b.replace(/\//g, '\\/')}","setId":${setId},"patientG":"${me.id}","bodyPartstr":1}`,
    ],
    [
      'with line breaks',
      (b) =>
        JSON.stringify({
          setId,
          patientG: me.id,
          bodyPartstr: 2,
          base64String: b.replace(/(.{76})/g, '$1\n'),
        }),
    ],
    [
      'sent without a length',
      (b) => JSON.stringify({ base64String: b, setId, patientG: me.id, bodyPartstr: 3 }),
      true,
    ],
    [
      'named twice, the last one counting',
      (b) =>
        `{"base64String":"aGVsbG8=","setId":${setId},"patientG":"${me.id}","bodyPartstr":4,"base64String":"${b}"}`,
    ],
  ])('stores the same picture when %s', async (_what, spell, chunked) => {
    const r = await send(spell(source), chunked);
    expect(r.status).toBe(200);
    expect((await stored(r)).equals(Buffer.from(source, 'base64'))).toBe(true);
  });

  it.each([
    [
      'a poisoned prototype key',
      (b: string) =>
        `{"base64String":"${b}","setId":${setId},"patientG":"${me.id}","bodyPartstr":0,"__proto__":{"x":1}}`,
      400,
    ],
    [
      'a later empty value of the same key',
      (b: string) =>
        `{"base64String":"${b}","setId":${setId},"patientG":"${me.id}","bodyPartstr":0,"base64String":""}`,
      400,
    ],
    [
      'text after the object',
      (b: string) => `{"base64String":"${b}","setId":${setId},"patientG":"${me.id}","bodyPartstr":0} x`,
      400,
    ],
    ['a cut-off body', (b: string) => `{"base64String":"${b}`, 400],
  ])('refuses %s', async (_what, spell, status) => {
    expect((await send(spell(source))).status).toBe(status);
  });
});

describe('large uploads and the session', () => {
  let svc: Service;
  let me: { id: string; token: string };
  let other: { id: string; token: string };
  let setId: number;
  let picture: Buffer;
  const url = () => new URL('MobilePatientWS.asmx/SaveImageBaseToSet', svc.base);
  const refused = { status: 200, body: { d: '{"Success":false}' } };

  beforeAll(async () => {
    svc = await startService();
    me = await newPatient(svc, 'large-upload@example.org');
    other = await newPatient(svc, 'large-upload-other@example.org');
    const opened = await svc.call(
      'UpdateImageSetWithoutAlgoProcessing',
      { patientG: me.id, ImageSet: { ImageSetStatus: 1 } },
      me.token,
    );
    setId = (opened.value as { ImageSetID: number }).ImageSetID;
    // Past the 1 MB every route takes from anyone, as a phone's picture is.
    const jpeg = Buffer.from(await jpegBase64(), 'base64');
    picture = Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024)]);
  });
  afterAll(() => svc.stop());
  afterEach(() => vi.restoreAllMocks());

  const answerOf = (res: http.IncomingMessage) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      res.on('error', reject);
    });

  it.each<[string, () => string | undefined, number, object]>([
    ['no token', () => undefined, 20 * 1024 * 1024, refused],
    ['an unknown token', () => 'A'.repeat(43), 20 * 1024 * 1024, refused],
    ['a good token but a length past the limit', () => me.token, 40 * 1024 * 1024, { status: 413 }],
  ])('answers %s before the body arrives, holding no buffer for it', async (_what, token, declared, want) => {
    const allocUnsafe = Buffer.allocUnsafe.bind(Buffer);
    let allocated!: (size: number) => void;
    const big = new Promise<number>((resolve) => (allocated = resolve));
    vi.spyOn(Buffer, 'allocUnsafe').mockImplementation((size: number) => {
      if (size >= 1024 * 1024) allocated(size);
      return allocUnsafe(size);
    });
    const t = token();
    const req = http.request(url(), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': declared,
        ...(t ? { KestroTK: t } : {}),
      },
    });
    req.on('error', () => {}); // the body is never finished
    req.write(`{"patientG":"${me.id}","setId":${setId},"bodyPartstr":0,"base64String":"`);
    const answered = new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    const first = await Promise.race([answered.then(answerOf), big.then((size) => ({ allocated: size }))]);
    req.destroy();
    expect(first).toMatchObject(want);
  });

  it.each<[string, () => { id: string; token: string }, boolean]>([
    ["the patient's own session", () => me, true],
    ["another patient's session", () => other, false],
  ])('reads a body sent in pieces with %s', async (_what, who, stores) => {
    const body = Buffer.from(
      JSON.stringify({
        base64String: picture.toString('base64'),
        setId,
        patientG: me.id,
        bodyPartstr: 3,
      }),
    );
    const req = http.request(url(), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': body.length,
        KestroTK: who().token,
      },
    });
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    // Each piece waits for the one before it to leave, as an upload with progress does.
    for (let at = 0; at < body.length; at += 256 * 1024) {
      await new Promise<void>((resolve, reject) =>
        req.write(body.subarray(at, at + 256 * 1024), (err) => (err ? reject(err) : resolve())),
      );
    }
    req.end();
    const r = (await answerOf(await answered)) as { status: number; body: { d: string } };
    expect(r.status).toBe(200);
    if (!stores) return expect(r).toEqual(refused);
    const id = (JSON.parse(r.body.d) as { fileName: string }).fileName;
    const res = await svc.get(`Handlers/VivivaZod.ashx?org=false&ImageId=${id}`, { KestroTK: me.token });
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
  });
});
