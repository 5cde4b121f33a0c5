// Secrets travel in queries and bodies (token, API key, password) but never into a log line or a
// message the user sees: everything that describes a request or a failure goes through here.

const SECRET_KEYS = ['token', 'api_key', 'password'];
const SECRET_KEY_SET = new Set(SECRET_KEYS);
const KEYS = SECRET_KEYS.join('|');
// token=... in any query-like text, and "token": "..." in any JSON-like text.
const QUERY_SECRET = new RegExp(`([?&;](?:${KEYS})=)[^&#\\s"'<>]*`, 'gi');
const JSON_SECRET = new RegExp(`("(?:${KEYS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

export const REDACTED = '***';

/** The URL with the values of secret query parameters replaced by "***". */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return redactText(url);
  }
  const entries = [...parsed.searchParams];
  const isSecret = (key: string) => SECRET_KEY_SET.has(key.toLowerCase());
  if (!entries.some(([key]) => isSecret(key))) return url;
  parsed.search = new URLSearchParams(
    entries.map(([key, value]): [string, string] => [key, isSecret(key) ? REDACTED : value]),
  ).toString();
  return parsed.href;
}

/** Any text with secret values that look like query parameters or JSON members masked. */
export function redactText(text: string): string {
  return text.replace(QUERY_SECRET, `$1${REDACTED}`).replace(JSON_SECRET, `$1"${REDACTED}"`);
}

/** A log-safe description of any failure, for "Error: " debug lines. */
export function describeFailure(e: unknown): string {
  if (e instanceof SyntaxError) {
    // The engine's message quotes the text it choked on, which may be a reply holding the token.
    return 'SyntaxError: the text is not valid JSON';
  }
  if (e instanceof Error) return redactText(`${e.name}: ${e.message}`);
  return redactText(String(e));
}
