import { readFileSync } from 'node:fs';
import { Gaxios } from 'gaxios';
import { JWT } from 'google-auth-library';
import {
  failureOf,
  shortText,
  transportFailure,
  type PushMessage,
  type PushSender,
  type SendOutcome,
} from './sender.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The address the OAuth library exchanges its signed assertion at; requests to it go to the
// configured token address instead (the same service, or a local stand-in in tests).
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** An FCM registration token: one opaque line of URL-safe characters (never a JSON text). */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;

type ServiceAccount = { client_email: string; private_key: string; project_id: string };

function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (
    typeof parsed.client_email !== 'string' ||
    typeof parsed.private_key !== 'string' ||
    typeof parsed.project_id !== 'string'
  )
    throw new Error(`${file} is not a service account key (client_email, private_key, project_id)`);
  return parsed as ServiceAccount;
}

type FcmError = { error?: { status?: string; details?: { errorCode?: string }[] } };

function errorCodeOf(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as FcmError;
    return parsed.error?.details?.find((d) => d.errorCode)?.errorCode ?? parsed.error?.status;
  } catch {
    return undefined;
  }
}

/** Firebase Cloud Messaging, HTTP v1, with an OAuth token for the service account. */
export class FcmSender implements PushSender {
  readonly name = 'fcm' as const;
  private readonly account: ServiceAccount;
  private readonly auth: JWT;

  constructor(
    serviceAccountFile: string,
    private readonly apiBase: string,
    tokenUrl: string,
    private readonly timeoutMs: number,
  ) {
    this.account = readServiceAccount(serviceAccountFile);
    const transporter = new Gaxios();
    transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === LIBRARY_TOKEN_URL) options.url = new URL(tokenUrl);
        return options;
      },
    });
    this.auth = new JWT({
      email: this.account.client_email,
      key: this.account.private_key,
      scopes: [SCOPE],
      transporter,
    });
  }

  accepts(token: string): boolean {
    return FCM_TOKEN.test(token);
  }

  /** The access token, fetched once and renewed by the library shortly before it expires. */
  private async bearer(): Promise<string> {
    const { token } = await this.auth.getAccessToken();
    if (!token) throw new Error('no access token');
    return token;
  }

  async send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome> {
    let bearer: string;
    try {
      bearer = await this.bearer();
    } catch (error) {
      return transportFailure(error);
    }
    const body = {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'messages', visibility: 'PRIVATE' },
        },
      },
    };
    const url = `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (error) {
      return transportFailure(error);
    }
    if (response.ok) {
      await response.body?.cancel();
      return { ok: true };
    }
    const text = await shortText(response);
    const code = errorCodeOf(text);
    // The token was unregistered, or belongs to another project: it never works here again.
    if (response.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH')
      return { ok: false, gone: true, retry: false, detail: `${response.status} ${code ?? ''}`.trim() };
    if (response.status === 401) {
      // A token revoked before its time: the next attempt asks for a new one.
      this.auth.credentials = {};
      return { ok: false, gone: false, retry: true, detail: `401 ${code ?? ''}`.trim() };
    }
    return failureOf(response.status, code ?? text, response.headers.get('retry-after'));
  }
}
