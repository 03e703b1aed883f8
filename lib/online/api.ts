// A request to an online service's own API, as the cloud and store clients
// make it: JSON asked for, the sign-in as a bearer token, a JSON or ready-made
// body, 30 s unless told, redirects followed unless told, and every JSON answer
// held to `JSON_MAX_BYTES` (files come raw and whole). Each client turns a
// failure into its own words through `ApiFailures` and reads the answer itself.
import { JSON_MAX_BYTES, TooLarge, httpFetch, Unreachable, type HttpAgents, type HttpResponse } from './http.ts';

/** How long an API request may take unless the call says otherwise. */
export const API_TIMEOUT_MS = 30_000;

export interface ApiRequest {
  json?: unknown;
  /** A body already encoded, with its type (a form). */
  body?: { bytes: Buffer; type: string };
  headers?: Record<string, string>;
  /** The sign-in to send, if any. */
  token?: string;
  /** The answer is a file: no size cap, handed back as it came. */
  raw?: boolean;
  redirect?: 'follow' | 'manual';
  timeout?: number;
}

/** A client's own errors for the two failures every request can meet. */
export interface ApiFailures {
  /** The answer was larger than a JSON answer may be. */
  tooLarge(): Error;
  /** The service could not be reached, or did not answer in time. */
  unreachable(): Error;
}

export async function apiRequest(agents: HttpAgents, url: string, method: string, o: ApiRequest, fails: ApiFailures): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: Buffer | undefined;
  if (o.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = Buffer.from(JSON.stringify(o.json));
  } else if (o.body) {
    headers['Content-Type'] = o.body.type;
    body = o.body.bytes;
  }
  try {
    const maxBytes = o.raw ? undefined : JSON_MAX_BYTES;
    return await httpFetch(url, { method, headers, body, timeout: o.timeout ?? API_TIMEOUT_MS, redirect: o.redirect ?? 'follow', maxBytes }, agents);
  } catch (e) {
    if (e instanceof TooLarge) throw fails.tooLarge();
    if (e instanceof Unreachable) throw fails.unreachable();
    throw e;
  }
}

/** An answer's body as JSON, or null when it is none. */
export function parseJson(b: Buffer | string): any {
  try {
    return JSON.parse(b.toString());
  } catch {
    return null;
  }
}
