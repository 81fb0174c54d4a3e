// In the browser the platform authenticator (Windows Hello, Touch ID, the phone's screen lock) stands in for
// the biometric prompt: a credential is made on it when the lock is turned on, and each prompt asks for an
// assertion of that credential with user verification required. The check is local, as the native prompt's
// is: it proves to this page that the device's owner is present, not anything to the server.
import { deleteItem, getItem, setItem } from './secureStore';

export type BiometricSupport = { hardware: boolean; enrolled: boolean };

export const CREDENTIAL_KEY = 'biometric-lock-credential';

const USER_VERIFIED = 0x04;

function publicKeyCredentials(): typeof PublicKeyCredential | null {
  if (typeof window === 'undefined' || !window.PublicKeyCredential || !navigator.credentials) return null;
  return window.PublicKeyCredential;
}

function unavailable(): Error {
  return new Error('Проверка личности недоступна в этом браузере.');
}

function random(bytes: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(bytes));
}

function toBase64Url(buffer: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function verified(authenticatorData: ArrayBuffer | undefined): boolean {
  // Flags are the byte after the 32-byte hash of the relying party's id.
  return (
    !!authenticatorData &&
    authenticatorData.byteLength > 32 &&
    (new Uint8Array(authenticatorData)[32] & USER_VERIFIED) !== 0
  );
}

/** The person declined, the time ran out or the authenticator could not verify them. */
function declined(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export async function biometricSupport(): Promise<BiometricSupport> {
  const api = publicKeyCredentials();
  if (!api) return { hardware: false, enrolled: false };
  const available = await api.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
  return { hardware: available, enrolled: available };
}

export async function enrol(_prompt: string): Promise<boolean> {
  if (!publicKeyCredentials()) throw unavailable();
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { name: 'Velmora' },
        user: { id: random(16), name: 'Velmora', displayName: 'Velmora' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
      },
    });
  } catch (error) {
    if (declined(error)) return false;
    throw unavailable();
  }
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  if (!verified(response.getAuthenticatorData?.())) return false;
  await setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
  return true;
}

export async function authenticate(prompt: string): Promise<boolean> {
  if (!publicKeyCredentials()) throw unavailable();
  const stored = await getItem(CREDENTIAL_KEY);
  // A lock turned on where no credential was kept (another build, cleared storage) must not shut the person
  // out: a new credential, made with the same user verification, proves the same thing.
  if (!stored) return enrol(prompt);
  let assertion: Credential | null;
  try {
    assertion = await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
  } catch (error) {
    if (declined(error)) return false;
    throw unavailable();
  }
  if (!(assertion instanceof PublicKeyCredential)) return false;
  return verified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
}

export async function forget(): Promise<void> {
  await deleteItem(CREDENTIAL_KEY);
}
