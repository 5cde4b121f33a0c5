import { platform } from '../../platform/platform.ts';

/** A debug-log line through the platform's log, or the console before the platform is installed. */
export function debugLog(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.debug(line);
  }
}
