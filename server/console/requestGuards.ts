// What every console request passes before its handler: the session cookie names a live session
// (the signed-in supervisor is kept on the request), and a write comes from the console's own
// origin and, once signed in, carries its session's CSRF token. Packers' tokens open nothing here:
// the console reads its cookie alone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATH, CSRF_HEADER } from '../../src/contract/console.ts';
import { sameText } from '../secrets.ts';
import { ConsoleError } from './errors.ts';
import { SESSION_MAX_MS, type SignedInSupervisor, type SupervisorSignIn } from './supervisorSignIn.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The supervisor the session cookie belongs to, on the routes that ask for one. */
    supervisor: SignedInSupervisor | null;
  }
}

export const SESSION_COOKIE = 'velmora_console';
const COOKIE_PATH = CONSOLE_PATH.replace(/\/$/, '');

export const GUARD_MESSAGES = {
  foreignOrigin: 'This request did not come from the console.',
  noCsrf: 'The request lacks its session token: reload the page.',
};

export interface CookieSettings {
  /** Set when browsers reach the console over HTTPS: the cookie then travels over HTTPS only. */
  secure: boolean;
}

export function sessionCookie(token: string, s: CookieSettings): string {
  const secure = s.secure ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${SESSION_MAX_MS / 1000}; HttpOnly; SameSite=Strict${secure}`;
}

export function clearedCookie(s: CookieSettings): string {
  const secure = s.secure ? '; Secure' : '';
  return `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`;
}

/** The session token in the request's cookies; "" when there is none. */
export function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(at + 1).trim();
    return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : '';
  }
  return '';
}

export function decorateSupervisor(app: FastifyInstance): void {
  app.decorateRequest('supervisor', null);
}

export function supervisorOf(req: FastifyRequest): SignedInSupervisor {
  if (!req.supervisor)
    throw new Error('This route has no signed-in supervisor: requireSupervisor is missing');
  return req.supervisor;
}

/** A pre-handler that refuses a request without a live session and otherwise sets `supervisor`. */
export function requireSupervisor(signIn: SupervisorSignIn, cookie: CookieSettings) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      req.supervisor = await signIn.signedIn(cookieToken(req));
    } catch (err) {
      // The browser forgets a cookie that opens nothing.
      if (err instanceof ConsoleError && err.statusCode === 401)
        reply.header('set-cookie', clearedCookie(cookie));
      throw err;
    }
  };
}

/**
 * The origins a write may come from: the one the request was sent to (scheme and Host header) and
 * any public origin the console is reached by behind a proxy.
 */
export function sameOriginCheck(scheme: 'http' | 'https', extraOrigins: () => Promise<string[]>) {
  return async (req: FastifyRequest): Promise<void> => {
    const origin = req.headers.origin;
    if (origin === undefined) {
      // Browsers send Origin on every write; one that says it is the same site may go without.
      if (req.headers['sec-fetch-site'] === 'same-origin') return;
      throw new ConsoleError(403, GUARD_MESSAGES.foreignOrigin);
    }
    const own = `${scheme}://${req.headers.host ?? ''}`.toLowerCase();
    const allowed = [own, ...(await extraOrigins()).map((o) => o.replace(/\/+$/, '').toLowerCase())];
    if (!allowed.includes(origin.toLowerCase())) throw new ConsoleError(403, GUARD_MESSAGES.foreignOrigin);
  };
}

/** A signed-in write carries its session's CSRF token (after requireSupervisor). */
export async function checkCsrfToken(req: FastifyRequest): Promise<void> {
  const sent = req.headers[CSRF_HEADER.toLowerCase()];
  if (typeof sent !== 'string' || !sameText(sent, supervisorOf(req).csrfToken))
    throw new ConsoleError(403, GUARD_MESSAGES.noCsrf);
}
