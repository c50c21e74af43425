// The fingerprint or face in a browser: a WebAuthn credential on the phone's own (platform) authenticator,
// with user verification, whose PRF extension gives a secret for a fixed input. Offered only where the
// browser says it has such an authenticator; where the PRF extension is missing, enrolment gives nothing
// (a bare presence check could not open the pictures' key) and the code alone is used.
import type { AppVisibilityAdapter, BiometricKeyAdapter } from '../types';

const toBase64 = (bytes: ArrayBuffer | Uint8Array): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer } };
}

function prfOf(credential: Credential | null): Uint8Array<ArrayBuffer> | null {
  const results = (credential as PublicKeyCredential | null)?.getClientExtensionResults() as
    PrfResults | undefined;
  const first = results?.prf?.results?.first;
  return first ? new Uint8Array(first.slice(0)) : null;
}

async function secretOf(credentialId: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  });
  return prfOf(credential);
}

export function webBiometric(): BiometricKeyAdapter | null {
  if (typeof window === 'undefined' || typeof PublicKeyCredential === 'undefined' || !window.isSecureContext)
    return null;
  return {
    async available() {
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
    async enrol() {
      const salt = crypto.getRandomValues(new Uint8Array(32));
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { name: 'Kestro' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Kestro', displayName: 'Kestro' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
          extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      if (!created) return null;
      const rawId = new Uint8Array(created.rawId);
      // Some authenticators give the secret only when asked with the credential made.
      const secret = prfOf(created) ?? (await secretOf(rawId, salt));
      if (!secret) return null;
      return { id: `${toBase64(rawId)}.${toBase64(salt)}`, secret };
    },
    async secret(id) {
      const [credentialId, salt] = id.split('.');
      if (!credentialId || !salt) return null;
      return secretOf(fromBase64(credentialId), fromBase64(salt));
    },
  };
}

/** `visibilitychange` comes before the browser takes its picture of the page for the task switcher. */
export const webVisibility: AppVisibilityAdapter = {
  watch(handlers) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handlers.hidden();
      else handlers.shown();
    });
    window.addEventListener('pagehide', () => handlers.hidden());
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) handlers.shown();
    });
  },
};
