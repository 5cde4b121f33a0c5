import type { DebugLogPort } from './ports.ts';

// Debug log lines go to the console; the last ones are also kept on `window.__debugLog` so a
// browser test can read them without listening from the start.

const KEEP_LINES = 200;

declare global {
  interface Window {
    __debugLog?: string[];
  }
}

export function browserDebugLog(): DebugLogPort {
  const lines: string[] = [];
  if (typeof window !== 'undefined') window.__debugLog = lines;
  return {
    log(line: string): void {
      console.log(line);
      lines.push(line);
      if (lines.length > KEEP_LINES) lines.splice(0, lines.length - KEEP_LINES);
    },
  } satisfies DebugLogPort;
}
