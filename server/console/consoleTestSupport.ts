// Requests of the console's page, for the backend's tests: a supervisor's sign-in with its cookie,
// and signed-in reads and writes sent as the page sends them (same origin, CSRF header).
import { CONSOLE_API, CSRF_HEADER } from '../../src/contract/console.ts';
import type { Harness, Reply } from '../testSupport.ts';
import { DEMO_SUPERVISOR_LOGIN } from './demoSupervisor.ts';

/**
 * Tests pass this to useServer and signIn sends it by default, so the two must stay the same
 * value.
 */
export const SUPERVISOR_PASSWORD = 'evidence-desk-42';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/**
 * The origin is read from the harness on each call, so a test file can build the client at load
 * time, before any request is made.
 */
export function consoleClient(h: Harness) {
  const url = (path: string) => `${h.server.origin}${CONSOLE_API}${path}`;
  return {
    url,
    // Passing headers replaces the default Origin instead of merging with it. A refused sign-in
    // still returns a session, with an empty cookie if none was set, so callers check the status
    // first.
    async signIn(
      login = DEMO_SUPERVISOR_LOGIN,
      password = SUPERVISOR_PASSWORD,
      headers: Record<string, string> = { origin: h.server.origin },
    ): Promise<{ status: number; body: Reply; setCookie: string; session: ConsoleSession }> {
      const res = await fetch(url('session'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ login, password }),
      });
      const setCookie = res.headers.get('set-cookie') ?? '';
      const body = (await res.json()) as Reply;
      return {
        status: res.status,
        body,
        setCookie,
        session: { cookie: setCookie.split(';')[0] ?? '', csrf: body.csrf_token },
      };
    },
    async get(path: string, session: ConsoleSession | undefined, headers: Record<string, string> = {}) {
      // The caller's headers are spread last, so a cookie given there overrides the session's.
      const res = await fetch(url(path), {
        headers: { ...(session ? { cookie: session.cookie } : {}), ...headers },
      });
      // JSON replies are parsed; others, such as CSV and photos, come back as a Buffer that keeps
      // their bytes exact.
      const type = res.headers.get('content-type') ?? '';
      const body = type.startsWith('application/json')
        ? ((await res.json()) as Reply)
        : Buffer.from(await res.arrayBuffer());
      return { status: res.status, headers: res.headers, body };
    },
    /** Signs out as the page does; `origin` or `csrf` null leaves that header out. */
    async signOut(session: ConsoleSession, sent: { origin?: string | null; csrf?: string | null } = {}) {
      // Only undefined falls back to the valid value; null has to survive to the checks below,
      // which then omit the header.
      const origin = sent.origin === undefined ? h.server.origin : sent.origin;
      const csrf = sent.csrf === undefined ? session.csrf : sent.csrf;
      const headers: Record<string, string> = { cookie: session.cookie };
      if (origin !== null) headers.origin = origin;
      if (csrf !== null) headers[CSRF_HEADER] = csrf;
      const res = await fetch(url('session'), { method: 'DELETE', headers });
      // Read as text because a successful sign-out is a 204 with no body, which JSON parsing would
      // reject.
      return { status: res.status, setCookie: res.headers.get('set-cookie') ?? '', text: await res.text() };
    },
  };
}

/** Reads CSV text (RFC 4180: quoted cells, doubled quotes, CRLF lines) into rows of cells. */
export function parseCsv(text: string): string[][] {
  // One pass over the characters, with quoted deciding whether commas and line ends are data or
  // separators.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    if (quoted) {
      // Must be tested before the single quote, or the first of a pair would close the cell. For
      // example, "a""b" reads as a"b.
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && body[i + 1] === '\n') {
      // Only CRLF ends a row; a lone line feed stays in the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // Keeps a last line that has no CRLF. After a closing CRLF both are empty, so no extra row
  // appears.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}
