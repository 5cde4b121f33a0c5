// The sign-in client: one POST of the JSON sign-in text to auth/login, its outcome reported through
// two callbacks, transport failures as ErrorEntity values. It never raises to its caller.
import { appConfig } from '../config.ts';
import { SIGN_IN_PATH } from './endpoints.ts';
import { API_TYPE_METHODS, ApiTypeEnum } from './enum.ts';
import { createErrorEntity, type ErrorEntity } from './errorEntity.ts';
import { HttpClient, HttpFailure, type HttpReply, type RequestInterceptor } from './http.ts';
import { logFailure } from './log.ts';
import { parseJson } from './parseJson.ts';

export const SIGN_IN_CONNECT_TIMEOUT_MS = 60_000;
export const SIGN_IN_RECEIVE_TIMEOUT_MS = 60_000;
export const SIGN_IN_CONTENT_TYPE = 'application/json; charset=utf-8';

export type OnError = (error: ErrorEntity) => void;
export type OnSuccess = (body: unknown) => void;

export interface SignInClientOptions {
  /** The client held until the first request replaces it. */
  client?: HttpClient;
  /** Shorter time-outs for tests. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

function runHandler(handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (e) {
    logFailure(e);
  }
}

export class SignInClient {
  /** The client of the latest request; each request replaces it with the one it builds. */
  client: HttpClient;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: SignInClientOptions = {}) {
    this.client = options.client ?? new HttpClient({ baseUrl: '', connectTimeoutMs: 0, receiveTimeoutMs: 0 });
    this.connectTimeoutMs = options.connectTimeoutMs ?? SIGN_IN_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? SIGN_IN_RECEIVE_TIMEOUT_MS;
  }

  /** Request interceptors of the sign-in client: none. */
  requestInterceptors(): RequestInterceptor[] {
    return [];
  }

  /**
   * Sends the sign-in text and calls exactly one handler, except for a failure that is not a
   * transport failure (or an error inside a handler), which only goes to the debug log. The
   * promise settles after the handler ran and never rejects.
   */
  request(body: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
    return this.send(body).then(
      (reply) => runHandler(() => onSuccess(reply.data)),
      (e: unknown) => {
        if (e instanceof HttpFailure) runHandler(() => onError(createErrorEntity(e)));
        else logFailure(e);
      },
    );
  }

  private async send(body: string): Promise<HttpReply> {
    const client = new HttpClient({
      baseUrl: appConfig().apiBaseUrl + SIGN_IN_PATH,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      readErrorBody: false,
      interceptors: this.requestInterceptors(),
      decodeJson: parseJson,
    });
    this.client = client;
    return client.request(API_TYPE_METHODS[ApiTypeEnum.post.name], '', {
      body,
      contentType: SIGN_IN_CONTENT_TYPE,
    });
  }
}
