import { ApiConfig, ApiException } from '../config/api_config';
import { decodeBody } from '../config/response_body';
import { parseJson } from './json_decoding';

/** The platform's HTTP client, reached through the global `fetch` when each request is sent. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export function defaultHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}

/** The body of a response decoded as JSON (by its declared charset; UTF-8 for JSON). */
export async function readJson(response: Response, what: string): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return parseJson(decodeBody(response.headers.get('content-type'), bytes), what);
}

/** Fails with the service's message for a refused response, or the fallback and the status. */
export async function refuse(response: Response, fallback: string): Promise<never> {
  throw new ApiException(await ApiConfig.errorMessage(response, fallback));
}

/** Fails as `refuse` does unless the response has one of the accepted statuses. */
export async function expectStatus(response: Response, accepted: readonly number[], fallback: string) {
  if (!accepted.includes(response.status)) await refuse(response, fallback);
}
