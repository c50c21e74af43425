import { describe, expect, it } from 'vitest';
import { createServiceClient, UPLOAD_TIMEOUT_MS, type XhrLike } from '../../../src/service/client';
import { createLoadingOverlay } from '../../../src/service/loading';

const SERVER = 'https://service.test/';
const envelope = (value: unknown) => JSON.stringify({ d: JSON.stringify(value) });
const UPLOAD = { base64String: 'QUJD', setId: 12, patientG: 'p-1', bodyPartstr: 4 };

/** An XMLHttpRequest stand-in the test drives by hand. */
class FakeXhr implements XhrLike {
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: string | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  upload: XhrLike['upload'] = { onprogress: null };
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: string) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ lengthComputable, loaded, total });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

function setup() {
  FakeXhr.made = [];
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  const client = createServiceClient({
    serverUrl: SERVER,
    fetch: () => Promise.reject(new Error('fetch must not be used for an upload with progress')),
    xhr: () => new FakeXhr(),
    setTimer: (fire, ms) => {
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  client.setToken('tok-9');
  return { client, timers };
}

describe('picture upload with progress', () => {
  it('posts the same request, tells each step of the upload and unwraps the answer', async () => {
    const { client, timers } = setup();
    const seen: number[] = [];
    const pending = client.call('SaveImageBaseToSet', UPLOAD, { onUploadProgress: (f) => seen.push(f) });
    const [xhr] = FakeXhr.made;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://service.test/MobilePatientWS.asmx/SaveImageBaseToSet');
    expect(xhr.headers).toEqual({ 'Content-Type': 'application/json', KestroTK: 'tok-9' });
    expect(JSON.parse(xhr.body ?? '')).toEqual(UPLOAD);
    xhr.progress(0, 400);
    xhr.progress(100, 0, false);
    xhr.progress(200, 400);
    xhr.progress(400, 400);
    xhr.answer(200, envelope({ Success: true, fileName: 'abc-1' }));
    expect(await pending).toEqual({ ok: true, value: { Success: true, fileName: 'abc-1' } });
    expect(seen).toEqual([0, 0.5, 1]);
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([[UPLOAD_TIMEOUT_MS, true]]);
  });

  it.each([
    {
      why: 'an HTTP failure keeps its status and body',
      act: (x: FakeXhr) => x.answer(413, '{"Message":"Picture too large"}'),
      expected: { ok: false, status: 413, body: { Message: 'Picture too large' } },
    },
    {
      why: 'an answer outside the envelope',
      act: (x: FakeXhr) => x.answer(200, '<html>'),
      expected: { ok: false, status: 0 },
    },
    {
      why: 'a network failure',
      act: (x: FakeXhr) => x.onerror?.(),
      expected: { ok: false, status: 0 },
    },
  ])('$why', async ({ act, expected }) => {
    const { client } = setup();
    const pending = client.call('SaveImageBaseToSet', UPLOAD, { onUploadProgress: () => undefined });
    act(FakeXhr.made[0]);
    expect(await pending).toMatchObject(expected);
  });

  it('a hung upload is aborted at the upload time-out and fails like a transport failure', async () => {
    const { client, timers } = setup();
    const pending = client.call('SaveImageBaseToSet', UPLOAD, { onUploadProgress: () => undefined });
    timers[0].fire();
    expect(await pending).toMatchObject({ ok: false, status: 0 });
    expect(FakeXhr.made[0].aborted).toBe(true);
  });

  it('a call without a progress listener still goes through fetch', async () => {
    FakeXhr.made = [];
    const client = createServiceClient({
      serverUrl: SERVER,
      fetch: async () => new Response(envelope({ Success: true, fileName: 'f-1' }), { status: 200 }),
      xhr: () => new FakeXhr(),
    });
    expect(await client.call('SaveImageBaseToSet', UPLOAD)).toMatchObject({ ok: true });
    expect(FakeXhr.made).toEqual([]);
  });
});

describe('loading overlay progress', () => {
  it('is kept within 0 to 1 and cleared by the hide, however the overlay was shown', () => {
    const overlay = createLoadingOverlay();
    overlay.show();
    expect(overlay.progress).toBeNull();
    overlay.setProgress(1.7);
    expect(overlay.progress).toBe(1);
    overlay.setProgress(-0.2);
    expect(overlay.progress).toBe(0);
    overlay.setProgress(0.42);
    overlay.show();
    expect(overlay.progress).toBe(0.42);
    overlay.hide();
    expect(overlay.progress).toBeNull();
    expect(overlay.visible).toBe(false);
  });
});
