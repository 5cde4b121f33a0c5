// A small fetch-based HTTP client with the backend's settings: base URL, connect and receive
// time-outs, status validation and JSON decoding, and failures reported as one of six kinds.
import { redactText, redactUrl } from './redact.ts';

export type FailureKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

export interface HttpReply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded JSON value when the content type says JSON (and the body is not empty), else the text. */
  data: unknown;
}

/** A failed request. The message never holds a secret: URLs in it are redacted. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly reply?: HttpReply,
  ) {
    super(message);
  }
}

export interface OutgoingRequest {
  method: string;
  url: string;
  headers: Headers;
}

/** Runs before a request goes out; may add headers. */
export type RequestInterceptor = (request: OutgoingRequest) => void;

export interface HttpClientOptions {
  baseUrl: string;
  /** 0 (or Infinity) sets no time-out. */
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Decoder of JSON replies; JSON.parse unless given. */
  decodeJson?: (text: string) => Promise<unknown>;
  /** Whether the body of a reply with an error status is read into the failure (default true). */
  readErrorBody?: boolean;
  interceptors?: RequestInterceptor[];
}

export interface RequestOptions {
  /** Query parameters, sent in this order in the form encoding of URL queries. */
  query?: Array<[string, string]>;
  body?: string | Blob;
  /** Content type of the body; a request without a body carries none. */
  contentType?: string;
}

/** application/json, text/json and any type/subtype+json media type. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mime === 'application/json' || mime === 'text/json' || /^[a-z0-9.+-]+\/[a-z0-9.-]+\+json$/.test(mime)
  );
}

export function buildUrl(baseUrl: string, path: string, query?: Array<[string, string]>): string {
  const url = baseUrl + path;
  if (!query || query.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${new URLSearchParams(query).toString()}`;
}

const parseJsonText = async (text: string): Promise<unknown> => JSON.parse(text);

function causeText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause : undefined;
  const code = cause && 'code' in cause ? ` (${String(cause.code)})` : '';
  return cause ? `${e.message}: ${cause.message}${code}` : e.message;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly decodeJson: (text: string) => Promise<unknown>;
  private readonly readErrorBody: boolean;
  private readonly interceptors: RequestInterceptor[];

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.decodeJson = options.decodeJson ?? parseJsonText;
    this.readErrorBody = options.readErrorBody ?? true;
    this.interceptors = options.interceptors ?? [];
  }

  /**
   * Sends one request. A browser cannot see the TCP connect or the end of the upload, so the
   * connection counts as open when the reply's headers arrive: a time-out before that is a
   * connection time-out, one while the body is still arriving a receive time-out.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpReply> {
    const verb = method.toUpperCase();
    const url = buildUrl(this.baseUrl, path, options.query);
    const headers = new Headers();
    if (options.body !== undefined && options.contentType) headers.set('content-type', options.contentType);
    for (const interceptor of this.interceptors) interceptor({ method: verb, url, headers });
    const what = `${verb} ${redactUrl(url)}`;

    const abort = new AbortController();
    let expired: FailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: FailureKind) => {
      clearTimeout(timer);
      if (!(ms > 0 && Number.isFinite(ms))) return;
      timer = setTimeout(() => {
        expired = kind;
        abort.abort();
      }, ms);
    };
    const transportFailure = (e: unknown): HttpFailure => {
      if (expired === 'connectionTimeout') {
        return new HttpFailure(
          expired,
          `${what}: no reply within the connect time-out (${this.connectTimeoutMs} ms)`,
        );
      }
      if (expired === 'receiveTimeout') {
        return new HttpFailure(
          expired,
          `${what}: the reply did not arrive in full within ${this.receiveTimeoutMs} ms`,
        );
      }
      return new HttpFailure('other', `${what}: ${redactText(causeText(e))}`);
    };

    arm(this.connectTimeoutMs, 'connectionTimeout');
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method: verb,
          headers,
          body: options.body ?? null,
          signal: abort.signal,
          redirect: 'follow',
          // Nothing is shared between requests: no cookies, no cached replies.
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (e) {
        throw transportFailure(e);
      }

      arm(this.receiveTimeoutMs, 'receiveTimeout');
      const ok = response.status >= 200 && response.status <= 299;
      let text = '';
      if (ok || this.readErrorBody) {
        try {
          text = await response.text();
        } catch (e) {
          throw transportFailure(e);
        }
      } else {
        response.body?.cancel().catch(() => {});
      }
      clearTimeout(timer);

      const reply: HttpReply = { status: response.status, headers: response.headers, text, data: text };
      const json = isJsonContentType(response.headers.get('content-type')) && text !== '';
      if (!ok) {
        if (json) reply.data = await this.decodeJson(text).catch(() => text);
        throw new HttpFailure(
          'badResponse',
          `${what}: the server answered with status ${response.status}`,
          reply,
        );
      }
      if (json) {
        try {
          reply.data = await this.decodeJson(text);
        } catch {
          throw new HttpFailure('other', `${what}: the reply is declared as JSON but does not decode`, reply);
        }
      }
      return reply;
    } finally {
      clearTimeout(timer);
    }
  }
}
