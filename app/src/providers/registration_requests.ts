// The service calls of account creation: send (or resend) the e-mailed code, confirm it, create the
// account. Each settles to an outcome the screen shows; none raises.
import { ApiConfig, jsonHeaders } from '../config/api_config';
import { sendRequest, type ServiceReply } from '../services/http_client';
import { asObject, type JsonObject, readJson } from './json_decoding';

export type RequestOutcome<T = undefined> = { ok: true; value: T } | { ok: false; message: string };

interface Texts {
  /** Fallback for the service's refusal message. */
  fallback: string;
  /** Shown when the service cannot be reached or its answer cannot be read. */
  networkText: string;
}

async function post<T>(
  url: string,
  body: Record<string, string>,
  accepted: number[],
  texts: Texts,
  read: (response: ServiceReply) => Promise<T>,
): Promise<RequestOutcome<T>> {
  try {
    const response = await sendRequest('POST', url, jsonHeaders(), body);
    if (!accepted.includes(response.status)) {
      return { ok: false, message: await response.errorMessage(texts.fallback) };
    }
    return { ok: true, value: await read(response) };
  } catch {
    return { ok: false, message: texts.networkText };
  }
}

const ignoreBody = async () => undefined;

/** Has the service e-mail a six-digit code to `email` (first sending). */
export function sendVerificationCode(baseUrl: string, email: string): Promise<RequestOutcome> {
  return post(
    `${baseUrl}/verify-email`,
    { email },
    [200],
    {
      fallback: 'Failed to send verification code.',
      networkText: 'Network error. Please check your connection.',
    },
    ignoreBody,
  );
}

/** Has the service e-mail a new code to `email`. */
export function resendVerificationCode(baseUrl: string, email: string): Promise<RequestOutcome> {
  return post(
    `${baseUrl}/verify-email`,
    { email },
    [200],
    { fallback: 'Failed to resend verification code', networkText: 'Network error. Please try again.' },
    ignoreBody,
  );
}

/** Checks the code the user typed against the one e-mailed to `email`. */
export function confirmVerificationCode(
  baseUrl: string,
  email: string,
  code: string,
): Promise<RequestOutcome> {
  return post(
    `${baseUrl}/confirm-code`,
    { email, code },
    [200],
    { fallback: 'Invalid verification code', networkText: 'Network error. Please try again.' },
    ignoreBody,
  );
}

/** Creates the account; a 200 or 201 answer carries the new session (token and user). */
export function createAccount(
  email: string,
  verificationCode: string,
  fullName: string,
  password: string,
): Promise<RequestOutcome<JsonObject>> {
  return post(
    ApiConfig.registerUrl,
    { email, verificationCode, fullName, password },
    [200, 201],
    { fallback: 'Registration failed. Please try again.', networkText: 'Network error. Please try again.' },
    async (response) => asObject(await readJson(response, 'session response'), 'session response'),
  );
}
