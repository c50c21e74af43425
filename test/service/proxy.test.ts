// Behind a proxy that appends the client's address to X-Forwarded-For: a client naming addresses of its own
// in the header stays one client to the throttles and the audit log.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config';
import { ConsoleClient, staffMember } from './clinic-harness';
import { startService, type Service } from './harness';

const REAL_CLIENT = '198.51.100.7';
/** What the proxy passes on: the client's own header, then the address the proxy saw. */
const forwarded = (i: number) => ({ 'X-Forwarded-For': `203.0.113.${i}, ${REAL_CLIENT}` });

/**
 * Each attempt names another account and another forwarded address, so the address the proxy added
 * is all they have in common, and it is the per-client limit that stops them.
 */
async function logInAttempt(svc: Service, i: number) {
  const res = await svc.post(
    'MobilePatientWS.asmx/PatientLogIn',
    JSON.stringify({ mobilePatient: { PatientName: `sprayer${i}@example.org`, PatientKey: 'Guess1234' } }),
    forwarded(i),
  );
  await res.arrayBuffer();
  return res.status;
}

/**
 * Makes one console log-in fail and reads the newest login-failed row, the one with the highest
 * id. No other log-in may fail on this service in between, or its address would be given instead.
 */
async function failedConsoleLogInAddress(svc: Service, email: string): Promise<unknown> {
  const client = new ConsoleClient(svc);
  client.extra = forwarded(99);
  expect((await client.login(email, 'Wrong2026pass')).status).toBe(401);
  const [row] = await svc.server.ctx.repos.sql.all(
    "SELECT address FROM audit_log WHERE action = 'login-failed' ORDER BY id DESC LIMIT 1",
  );
  return row.address;
}

describe.each(['true', '1', '127.0.0.1', '127.0.0.0/8, ::1', 'loopback'])(
  'KESTRO_TRUST_PROXY=%s, one proxy on this machine',
  (setting) => {
    it('throttles a client spraying forwarded addresses, and audits its real address', async () => {
      const svc = await startService({
        KESTRO_TRUST_PROXY: setting,
        KESTRO_THROTTLE_PER_ADDRESS: '100',
        KESTRO_THROTTLE_PER_CLIENT: '3',
      });
      try {
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push(await logInAttempt(svc, i));
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
      } finally {
        await svc.stop();
      }
      const roomy = await startService({ KESTRO_TRUST_PROXY: setting });
      try {
        await staffMember(roomy, 'proxied@tlv-skin.example', 101, 'doctor');
        expect(await failedConsoleLogInAddress(roomy, 'proxied@tlv-skin.example')).toBe(REAL_CLIENT);
      } finally {
        await roomy.stop();
      }
    });
  },
);

it('ignores the header without a trusted proxy', async () => {
  const svc = await startService();
  try {
    await staffMember(svc, 'direct@tlv-skin.example', 101, 'doctor');
    expect(await failedConsoleLogInAddress(svc, 'direct@tlv-skin.example')).toBe('127.0.0.1');
  } finally {
    await svc.stop();
  }
});

describe('the setting', () => {
  // A number is how many proxies to trust, with true and yes standing for 1 and 0 for none. Other
  // values are lists of addresses, ranges or names, split at commas and trimmed.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.4,fd00::/8', ['10.0.0.0/8', '192.168.1.4', 'fd00::/8']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%s is %o', (value, trust) => {
    expect(loadConfig(value === undefined ? {} : { KESTRO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // 33 and 129 are past the 32 and 128 bits of an address, and the trailing comma leaves an empty
  // entry: one bad entry refuses the whole list.
  it.each(['everyone', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '65', '10.0.0.0/8,', 'example.org'])(
    '%s is refused, naming the setting',
    (value) => {
      expect(() => loadConfig({ KESTRO_TRUST_PROXY: value })).toThrow(ConfigError);
      expect(() => loadConfig({ KESTRO_TRUST_PROXY: value })).toThrow('KESTRO_TRUST_PROXY');
    },
  );
});
