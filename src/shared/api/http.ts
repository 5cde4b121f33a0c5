// A small HTTP client with the backend's settings: base URL, connect and receive time-outs, status
// validation and JSON decoding, and failures reported as one of six kinds. Requests travel through
// XMLHttpRequest in browsers and through fetch elsewhere (see xhrTransport.ts).
import { redactText, redactUrl } from './redact.ts';
import {
  isOkStatus,
  PhaseTimer,
  type RawReply,
  sendXhr,
  type Transport,
  TransportError,
} from './xhrTransport.ts';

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
  /** Headers of this request alone, set before the interceptors run. */
  headers?: Readonly<Record<string, string>>;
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

/**
 * The transport where there is no XMLHttpRequest (Node, the unit tests). fetch shows nothing
 * between the start and the reply's headers, so here the connection counts as open only when the
 * headers arrive: a reply that never starts is a connection time-out even after the body was sent.
 */
export const sendFetch: Transport = async (request) => {
  const abort = new AbortController();
  const timer = new PhaseTimer(() => abort.abort());
  const fault = (e: unknown) => new TransportError(timer.expired ?? 'other', causeText(e));
  timer.arm(request.connectTimeoutMs, 'connectionTimeout');
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        signal: abort.signal,
        redirect: 'follow',
        // Nothing is shared between requests: no cookies, no cached replies.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw fault(e);
    }
    timer.arm(request.receiveTimeoutMs, 'receiveTimeout');
    let text = '';
    if (isOkStatus(response.status) || request.readErrorBody) {
      try {
        text = await response.text();
      } catch (e) {
        throw fault(e);
      }
    } else {
      response.body?.cancel().catch(() => {});
    }
    return { status: response.status, headers: response.headers, text };
  } finally {
    timer.clear();
  }
};

/** XMLHttpRequest where the platform has it (browsers), else fetch. */
const defaultTransport = (): Transport => (typeof XMLHttpRequest === 'function' ? sendXhr : sendFetch);

export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly decodeJson: (text: string) => Promise<unknown>;
  private readonly readErrorBody: boolean;
  private readonly interceptors: RequestInterceptor[];
  private readonly transport: Transport = defaultTransport();

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.decodeJson = options.decodeJson ?? parseJsonText;
    this.readErrorBody = options.readErrorBody ?? true;
    this.interceptors = options.interceptors ?? [];
  }

  /**
   * Sends one request. The connection counts as open once the request body has been sent or the
   * reply's headers have arrived: a time-out before that is a connection time-out, after it a
   * receive time-out, which runs until the last byte of the reply.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpReply> {
    const verb = method.toUpperCase();
    const url = buildUrl(this.baseUrl, path, options.query);
    const headers = new Headers(options.headers);
    if (options.body !== undefined && options.contentType) headers.set('content-type', options.contentType);
    for (const interceptor of this.interceptors) interceptor({ method: verb, url, headers });
    const what = `${verb} ${redactUrl(url)}`;

    let raw: RawReply;
    try {
      raw = await this.transport({
        method: verb,
        url,
        headers,
        body: options.body,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        readErrorBody: this.readErrorBody,
      });
    } catch (e) {
      throw this.transportFailure(what, e);
    }

    const reply: HttpReply = { status: raw.status, headers: raw.headers, text: raw.text, data: raw.text };
    const json = isJsonContentType(raw.headers.get('content-type')) && raw.text !== '';
    if (!isOkStatus(raw.status)) {
      if (json) reply.data = await this.decodeJson(raw.text).catch(() => raw.text);
      throw new HttpFailure('badResponse', `${what}: the server answered with status ${raw.status}`, reply);
    }
    if (json) {
      try {
        reply.data = await this.decodeJson(raw.text);
      } catch {
        throw new HttpFailure('other', `${what}: the reply is declared as JSON but does not decode`, reply);
      }
    }
    return reply;
  }

  private transportFailure(what: string, e: unknown): HttpFailure {
    const kind = e instanceof TransportError ? e.kind : 'other';
    if (kind === 'connectionTimeout') {
      return new HttpFailure(
        kind,
        `${what}: no connection within the connect time-out (${this.connectTimeoutMs} ms)`,
      );
    }
    if (kind === 'receiveTimeout') {
      return new HttpFailure(
        kind,
        `${what}: the reply did not arrive in full within ${this.receiveTimeoutMs} ms`,
      );
    }
    return new HttpFailure('other', `${what}: ${redactText(causeText(e))}`);
  }
}
