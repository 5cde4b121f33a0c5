import { platform } from '../../platform/platform.ts';
import { describeFailure } from './redact.ts';

/** A debug-log line through the platform's log, or the console before the platform is installed. */
export function debugLog(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.debug(line);
  }
}

/** The debug-log line of a failure that ends in the log only: "Error: " and its log-safe description. */
export function logFailure(e: unknown): void {
  debugLog(`Error: ${describeFailure(e)}`);
}
