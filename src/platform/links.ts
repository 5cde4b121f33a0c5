/*
 * Parses a link and passes it on only when its scheme is on a fixed list; `canOpen` answers that
 * question and `open` asks it again, rejecting otherwise, so neither relies on the other being
 * called first.
 */
import type { LinkOpenerPort } from './ports.ts';

/**
 * Entries keep the colon because `URL.protocol` includes it.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:', 'itms-apps:', 'intent:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Opens links outside the app: a new browsing context, or the system's handler for app links. */
export function browserLinks(): LinkOpenerPort {
  return {
    async canOpen(url: string): Promise<boolean> {
      const u = parse(url);
      return u !== null && OPENABLE.has(u.protocol);
    },
    async open(url: string): Promise<void> {
      const u = parse(url);
      if (!u || !OPENABLE.has(u.protocol)) throw new Error(`Cannot open ${url}`);
      if (u.protocol === 'http:' || u.protocol === 'https:')
        window.open(u.href, '_blank', 'noopener,noreferrer');
      else window.location.assign(u.href);
    },
  } satisfies LinkOpenerPort;
}
