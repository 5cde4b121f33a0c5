// The console page's calls to its backend: JSON over the page's own origin, the session in an
// HttpOnly cookie the page never sees, and the session's CSRF token on every write.
import {
  CONSOLE_API,
  CSRF_HEADER,
  type FiguresReply,
  type OrderHistoryReply,
  type SearchReply,
  type SessionReply,
} from '../contract/console.ts';

/** A refusal or failure of a call: its HTTP status (0 without a reply) and a message to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, string>;

export const photoUrl = (id: number) => `${CONSOLE_API}photos/${id}`;
export const thumbnailUrl = (id: number) => `${CONSOLE_API}photos/${id}/thumbnail`;
export const downloadUrl = (id: number) => `${CONSOLE_API}photos/${id}?download=1`;
export const csvUrl = (query: Query) => `${CONSOLE_API}packings.csv?${new URLSearchParams(query)}`;

export class ConsoleApi {
  private csrf = '';
  /** Called when a reply says the session is gone, so the page can ask for a sign-in. */
  onSignedOut: (message: string) => void = () => {};

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrf) headers[CSRF_HEADER] = this.csrf;
    let res: Response;
    try {
      res = await fetch(`${CONSOLE_API}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the network and try again.');
    }
    if (res.status === 204) return undefined as T;
    const data = (await res.json().catch(() => undefined)) as (T & { message?: string }) | undefined;
    if (!res.ok) {
      const message = data?.message ?? `The server answered ${res.status}.`;
      if (res.status === 401 && path !== 'session') this.onSignedOut(message);
      throw new ApiError(res.status, message);
    }
    if (data === undefined) throw new ApiError(res.status, 'The server sent a reply the page cannot read.');
    return data;
  }

  private remember(reply: SessionReply): SessionReply {
    this.csrf = reply.csrf_token;
    return reply;
  }

  async signIn(login: string, password: string): Promise<SessionReply> {
    return this.remember(await this.call<SessionReply>('POST', 'session', { login, password }));
  }

  /** The session the cookie holds, if any. */
  async session(): Promise<SessionReply> {
    return this.remember(await this.call<SessionReply>('GET', 'session'));
  }

  async signOut(): Promise<void> {
    await this.call<void>('DELETE', 'session');
    this.csrf = '';
  }

  search(query: Query): Promise<SearchReply> {
    return this.call('GET', `packings?${new URLSearchParams(query)}`);
  }

  order(id: number): Promise<OrderHistoryReply> {
    return this.call('GET', `orders/${id}`);
  }

  figures(query: Query): Promise<FiguresReply> {
    return this.call('GET', `figures?${new URLSearchParams(query)}`);
  }
}
