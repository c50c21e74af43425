/*
 * Runs the service client and the connection pre-check against fakes, with no real network.
 * fakeFetch takes the place of fetch: it records each request and answers from a function, so a
 * test can check both what was sent and how the answer was turned into a result. Failures are
 * expected as values with ok false, not as thrown errors. Token and language are state held by the
 * client, so the order of the set calls and the service calls matters in the tests that read
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { createPrecheck } from '../../../src/service/precheck';
import {
  createServiceApi,
  createServiceClient,
  DEFAULT_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  type FetchLike,
} from '../../../src/service/client';
import { makeFakeContext } from '../../fakes/context';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that answers from a table and records what was sent. */
function fakeFetch(answer: (url: string) => { status: number; text: string } | Error) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the answer is chosen, so a request that fails is listed too. Parsing the
    // body here also makes any request whose body isn't JSON text fail.
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    const a = answer(url);
    // Thrown inside an async function, this becomes a rejected promise, which is how fetch reports
    // a network failure. An HTTP error status, by contrast, resolves normally.
    if (a instanceof Error) throw a;
    return new Response(a.text, { status: a.status });
  };
  return { fetch, sent };
}

const SERVER = 'https://service.test/';
/**
 * The value is encoded twice: d holds JSON text, not an object. envelope({ Success: true }) gives
 * {"d":"{\"Success\":true}"}.
 */
const envelope = (value: unknown) => JSON.stringify({ d: JSON.stringify(value) });

describe('service client', () => {
  it('posts JSON to the method address and parses d a second time', async () => {
    const { fetch, sent } = fakeFetch(() => ({
      status: 200,
      text: envelope({ Success: true, result: { Id: 7 } }),
    }));
    const api = createServiceApi(createServiceClient({ serverUrl: SERVER, fetch }));
    const result = await api.GetPatientById({ patientG: 'p-1' });
    // The whole parsed object is the value. Success and result aren't unwrapped, so callers have
    // to look at Success themselves.
    expect(result).toEqual({ ok: true, value: { Success: true, result: { Id: 7 } } });
    expect(sent[0].url).toBe('https://service.test/MobilePatientWS.asmx/GetPatientById');
    expect(sent[0].headers['Content-Type']).toBe('application/json');
    expect(sent[0].body).toEqual({ patientG: 'p-1' });
  });

  it('sends null fields as JSON null', async () => {
    const { fetch, sent } = fakeFetch(() => ({ status: 200, text: envelope({ Success: true }) }));
    const api = createServiceApi(createServiceClient({ serverUrl: SERVER, fetch }));
    await api.ForgetFull({ email: 'a@b.c', patientG: null });
    // JSON.stringify drops undefined fields but keeps null ones, so an unset field has to be
    // passed as null to reach the service.
    expect(sent[0].body).toEqual({ email: 'a@b.c', patientG: null });
  });

  it('takes the GetClinics list from d as it is', async () => {
    const clinics = [{ Key: 3, Value: 'North clinic' }];
    // Here d is the list itself, encoded once, so envelope isn't used. Parsing it a second time
    // would break this method, while for DeleteOnlyImage below a d that is an object counts as a
    // failure.
    const { fetch } = fakeFetch(() => ({ status: 200, text: JSON.stringify({ d: clinics }) }));
    const api = createServiceApi(createServiceClient({ serverUrl: SERVER, fetch }));
    expect(await api.GetClinics({ countryId: 0 })).toEqual({ ok: true, value: clinics });
  });

  // A real HTTP error keeps its status, and its body is parsed if it is JSON and otherwise kept as
  // text. A 200 whose content can't be read gets status 0, the same as a request that never
  // completed, so callers can't take it for a success.
  it.each([
    {
      why: 'HTTP 401 with a JSON body',
      status: 401,
      text: '{"Message":"Session refused"}',
      expected: { status: 401, body: { Message: 'Session refused' } },
    },
    { why: 'HTTP 500 with a text body', status: 500, text: 'boom', expected: { status: 500, body: 'boom' } },
    { why: 'an answer without d', status: 200, text: '{"x":1}', expected: { status: 0 } },
    { why: 'a d that is not JSON text', status: 200, text: '{"d":"not json"}', expected: { status: 0 } },
    { why: 'a d that is not a text', status: 200, text: '{"d":{"Success":true}}', expected: { status: 0 } },
    { why: 'an answer that is not JSON', status: 200, text: '<html>', expected: { status: 0 } },
  ])('turns $why into a failure', async ({ status, text, expected }) => {
    const { fetch } = fakeFetch(() => ({ status, text }));
    const api = createServiceApi(createServiceClient({ serverUrl: SERVER, fetch }));
    const result = await api.DeleteOnlyImage({ patientG: 'p', pImage: { ImageG: 'a-b' } });
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  it('turns a request that never completes into a failure with status 0', async () => {
    const { fetch } = fakeFetch(() => new TypeError('Failed to fetch'));
    const client = createServiceClient({ serverUrl: SERVER, fetch });
    expect(await client.call('GetAllLangs', { platform: 1 })).toMatchObject({ ok: false, status: 0 });
  });

  it('aborts a call after its time-out, longer for picture uploads', async () => {
    const timers: { ms: number; fire: () => void }[] = [];
    // This promise settles only through the abort signal. If the client didn't pass a signal or
    // didn't abort it, the awaits at the end would hang.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const client = createServiceClient({
      serverUrl: SERVER,
      fetch: hanging,
      // push returns the new length, which serves as the timer handle. Nothing fires by itself;
      // the test fires the timers by hand.
      setTimer: (fire, ms) => timers.push({ ms, fire }),
      clearTimer: () => undefined,
    });
    // Neither call is awaited yet, because they can't settle before the timers fire. Both timers
    // are expected to be set as soon as call returns, in the order of the calls.
    const upload = client.call('SaveImageBaseToSet', {
      base64String: 'x',
      setId: 1,
      patientG: 'p',
      bodyPartstr: 0,
    });
    const other = client.call('GetAllLangs', { platform: 1 });
    expect(timers.map((t) => t.ms)).toEqual([UPLOAD_TIMEOUT_MS, DEFAULT_TIMEOUT_MS]);
    expect(UPLOAD_TIMEOUT_MS).toBeGreaterThan(DEFAULT_TIMEOUT_MS);
    for (const t of timers) t.fire();
    expect(await upload).toMatchObject({ ok: false, status: 0 });
    expect(await other).toMatchObject({ ok: false, status: 0 });
  });

  it('carries the token header from the moment it is set, and keeps the last one', async () => {
    const { fetch, sent } = fakeFetch(() => ({ status: 200, text: envelope({ Success: true }) }));
    const client = createServiceClient({ serverUrl: SERVER, fetch });
    await client.call('GetAllLangs', { platform: 1 });
    client.setToken('token-1');
    await client.call('GetAllLangs', { platform: 1 });
    client.setToken('token-2');
    await client.call('ForgetFull', { email: 'a@b.c', patientG: null });
    // The first entry is undefined, not an empty text: without a token the header is left out
    // altogether.
    expect(sent.map((s) => s.headers.KestroTK)).toEqual([undefined, 'token-1', 'token-2']);
    expect(client.token()).toBe('token-2');
  });

  it('names the applied language on every call once set, and leaves the token off where asked', async () => {
    const { fetch, sent } = fakeFetch(() => ({ status: 200, text: envelope({ Success: true }) }));
    const client = createServiceClient({ serverUrl: SERVER, fetch });
    await client.call('GetAllLangs', { platform: 1 });
    client.setToken('token-1');
    client.setLanguage('he');
    await client.call('GetPatientById', { patientG: 'p-1' });
    // The option holds for this one call. The next call carries token-1 again without a new
    // setToken.
    await client.call('GetTranlations', { langCode: 'he', platform: 1 }, { withoutSession: true });
    // A code that cannot stand in a header is not sent.
    client.setLanguage('he\r\nX-Evil: 1');
    await client.call('GetPatientById', { patientG: 'p-1' });
    expect(sent.map((s) => [s.headers['Accept-Language'], s.headers.KestroTK])).toEqual([
      [undefined, undefined],
      ['he', 'token-1'],
      ['he', undefined],
      [undefined, 'token-1'],
    ]);
  });
});

describe('connection pre-check', () => {
  // The pre-check blocks on "none" in any letter case and lets "unknown" pass, since an unclear
  // answer is no proof of being offline. The popup appears exactly when the call is blocked.
  it.each([
    { type: 'none', allowed: false },
    { type: 'NONE', allowed: false },
    { type: 'wifi', allowed: true },
    { type: 'cellular', allowed: true },
    { type: 'unknown', allowed: true },
  ])('network "$type": call allowed $allowed', async ({ type, allowed }) => {
    const { ctx, platform, popup } = makeFakeContext();
    platform.networkType = type;
    expect(await ctx.precheck()).toBe(allowed);
    expect(popup.names()).toEqual(allowed ? [] : ['NoInternetConnectionError']);
  });

  it('lets the call go ahead when the network query is missing or fails', async () => {
    const { ctx } = makeFakeContext();
    // With no query to ask, or one that rejects, the answer is true: a device that can't report
    // its network must still be able to make calls.
    expect(await createPrecheck(null, ctx.popup)()).toBe(true);
    const failing = { connectionType: () => Promise.reject(new Error('not implemented')) };
    expect(await createPrecheck(failing, ctx.popup)()).toBe(true);
  });
});
