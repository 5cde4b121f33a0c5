// The general backend client: a new one for every request, as every screen but sign-in uses it.
import { appConfig } from '../config.ts';
import { HttpClient, type HttpReply } from './http.ts';
import { buildMultipart, type FormPart } from './multipart.ts';

export const API_CONNECT_TIMEOUT_MS = 120_000;
export const API_RECEIVE_TIMEOUT_MS = 120_000;

export interface GeneralClient {
  readonly http: HttpClient;
  /** GET with the fields as URL query parameters, in order; no body, no content type. */
  get(path: string, query: Array<[string, string]>): Promise<HttpReply>;
  /** POST with a multipart/form-data body streamed from the parts (files are never read whole). */
  postMultipart(
    path: string,
    parts: readonly FormPart[],
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpReply>;
}

export interface ApiCallOverrides {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * A new general client on the backend base URL. The client's default JSON content type never
 * reaches the wire: GET requests carry no body and multipart bodies carry their own type.
 */
export function apiCall(overrides: ApiCallOverrides = {}): GeneralClient {
  const http = new HttpClient({
    baseUrl: appConfig().apiBaseUrl,
    connectTimeoutMs: overrides.connectTimeoutMs ?? API_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: overrides.receiveTimeoutMs ?? API_RECEIVE_TIMEOUT_MS,
  });
  return {
    http,
    get: (path, query) => http.request('GET', path, { query }),
    postMultipart(path, parts, headers) {
      const form = buildMultipart(parts);
      return http.request('POST', path, { body: form.body, contentType: form.contentType, headers });
    },
  };
}
