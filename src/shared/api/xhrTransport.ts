// How one request travels: through XMLHttpRequest in browsers, because only it shows when the
// request body has left (fetch shows nothing before the reply's headers), and the phase timer that
// decides whether a time-out counts as connect or receive. The fetch transport in http.ts uses the
// same pieces where there is no XMLHttpRequest.

export type TransportFaultKind = 'connectionTimeout' | 'receiveTimeout' | 'other';

/** A failure of the transport; http.ts turns it into an HttpFailure with a redacted message. */
export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportFaultKind,
    message: string,
  ) {
    super(message);
  }
}

export interface TransportRequest {
  method: string;
  url: string;
  headers: Headers;
  body?: string | Blob;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** When false the body of a reply with an error status is left unread (text ''). */
  readErrorBody: boolean;
}

export interface RawReply {
  status: number;
  headers: Headers;
  text: string;
}

export type Transport = (request: TransportRequest) => Promise<RawReply>;

export const isOkStatus = (status: number): boolean => status >= 200 && status <= 299;

/**
 * One timer at a time: armed with the connect time-out first, re-armed with the receive time-out
 * once the connection counts as open. `expired` tells which phase ran out.
 */
export class PhaseTimer {
  expired: 'connectionTimeout' | 'receiveTimeout' | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onExpire: () => void) {}

  arm(ms: number, kind: 'connectionTimeout' | 'receiveTimeout'): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!(ms > 0 && Number.isFinite(ms))) return;
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.onExpire();
    }, ms);
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function parseHeaders(all: string): Headers {
  const headers = new Headers();
  for (const line of all.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is of no use to the client.
    }
  }
  return headers;
}

/**
 * The connection counts as open once the request body has been sent (upload `load`) or the reply's
 * headers have arrived, whichever comes first; from then on the receive time-out runs until the
 * last byte. A request without a body therefore opens with the headers.
 */
export const sendXhr: Transport = (request) =>
  new Promise<RawReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let open = false;
    const timer = new PhaseTimer(() => xhr.abort());

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timer.clear();
      outcome();
    };
    const markOpen = () => {
      if (open || settled) return;
      open = true;
      timer.arm(request.receiveTimeoutMs, 'receiveTimeout');
    };

    xhr.open(request.method, request.url, true);
    xhr.responseType = 'text';
    // Nothing is shared between requests: no cookies or credentials go along.
    xhr.withCredentials = false;
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);

    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || settled) return;
      markOpen();
      if (
        xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED &&
        !request.readErrorBody &&
        !isOkStatus(xhr.status)
      ) {
        // The error body is not wanted: stop the transfer once the status is known.
        const reply = { status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), text: '' };
        finish(() => resolve(reply));
        xhr.abort();
      }
    });
    xhr.addEventListener('load', () =>
      finish(() =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          text: xhr.responseText,
        }),
      ),
    );
    xhr.addEventListener('error', () =>
      finish(() => reject(new TransportError('other', 'network error (no reply could be received)'))),
    );
    xhr.addEventListener('abort', () =>
      finish(() => {
        const kind = timer.expired ?? 'other';
        reject(new TransportError(kind, kind === 'other' ? 'the request was aborted' : 'timed out'));
      }),
    );
    // Upload listeners must be in place before send, or the browser reports no upload events.
    if (request.body !== undefined) xhr.upload.addEventListener('load', markOpen);

    timer.arm(request.connectTimeoutMs, 'connectionTimeout');
    // A typed text body goes as a Blob of its UTF-8 bytes: for a string XMLHttpRequest would rewrite
    // the charset of the content type ("utf-8" becomes "UTF-8"), for a Blob it sends the header as set.
    const typedText = typeof request.body === 'string' && request.headers.has('content-type');
    const body = typedText ? new Blob([request.body as string]) : request.body;
    xhr.send(body ?? null);
  });
