// Security headers: the Content-Security-Policy the app runs under, framing and referrer rules.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from './api/routes.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the page's inline scripts, inline styles and style attributes. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[]; attrs: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((s) => s.trim() !== '')
    .map(sha256);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1] ?? ''));
  const attrs = [...html.matchAll(/\sstyle=(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(m[1] ?? m[2] ?? ''),
  );
  return { scripts, styles, attrs };
}

export interface CspInput {
  /** The built index.html, for the hashes of its inline parts. */
  html: string;
  /** Another origin the app loads photos from or calls (PUBLIC_ORIGIN), if any. */
  extraOrigin?: string;
}

/**
 * The app's policy: its own files only; the decoder compiles wasm (`wasm-unsafe-eval`, never
 * `unsafe-eval`); picked photos show from blob: URLs; no framing, no plugins, no base changes.
 */
export function appCsp({ html, extraOrigin }: CspInput): string {
  const { scripts, styles, attrs } = inlineHashes(html);
  const extra = extraOrigin ? ` ${extraOrigin}` : '';
  const styleSrc = ["'self'", ...styles].join(' ');
  const rules = [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scripts].join(' '),
    `style-src ${styleSrc}`,
    ...(attrs.length ? [`style-src-attr 'unsafe-hashes' ${[...new Set(attrs)].join(' ')}`] : []),
    `img-src 'self' blob: data:${extra}`,
    "font-src 'self'",
    `connect-src 'self' blob:${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return rules.join('; ');
}

/** The label sheet's policy: its one inline style sheet and inline SVG, nothing else. */
export function labelsCsp(style: string): string {
  return `default-src 'none'; style-src ${sha256(style)}; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

/** The app's policy, built again whenever the built index.html or the extra origin changes. */
export function cspFollowing(indexFile: string): (extraOrigin: string | undefined) => string {
  let seen = '';
  let policy = '';
  return (extraOrigin) => {
    let mtime = 0;
    try {
      mtime = statSync(indexFile).mtimeMs;
    } catch {
      mtime = 0;
    }
    const key = `${mtime} ${extraOrigin ?? ''}`;
    if (key !== seen) {
      seen = key;
      let html = '';
      try {
        html = mtime ? readFileSync(indexFile, 'utf8') : '';
      } catch {
        html = '';
      }
      policy = appCsp({ html, extraOrigin });
    }
    return policy;
  };
}

export const FIXED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

export const HSTS = 'max-age=31536000';

export interface HeaderOptions {
  /** The built index.html. */
  indexFile: string;
  /** True when the server speaks HTTPS: browsers are then told to keep to it. */
  tls: boolean;
  /** The other origin photos come from, if any (PUBLIC_ORIGIN, or the stored public origin). */
  extraOrigin(): Promise<string>;
}

/** Sends every answer with the fixed headers, and the app's pages with its policy. */
export function addSecurityHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const appCspFor = cspFollowing(opts.indexFile);
  // The stored origin and the built page are looked at again at most once a second.
  let policy: Promise<string> | undefined;
  let policyAt = Number.NEGATIVE_INFINITY;
  const currentCsp = (): Promise<string> => {
    const at = performance.now();
    if (!policy || at - policyAt > 1000) {
      policyAt = at;
      // Without the stored origin the policy is only the stricter: photos from it do not show.
      policy = opts.extraOrigin().then(
        (extra) => appCspFor(extra.replace(/\/+$/, '') || undefined),
        () => appCspFor(undefined),
      );
    }
    return policy;
  };
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(FIXED_HEADERS);
    if (opts.tls) reply.header('strict-transport-security', HSTS);
    if (req.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    // JSON replies run nothing; the policy is for the app's pages, scripts and workers.
    else if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', await currentCsp());
    return payload;
  });
}
