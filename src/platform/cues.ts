import type { CuePort } from './ports.ts';
import { problemTone } from './scanner/beep.ts';

/** Long, short, long: unlike a good read's single short buzz, felt in a pocket too. */
const PROBLEM_VIBRATION_MS = [180, 90, 180];

export function browserCues(): CuePort {
  return {
    problem() {
      try {
        navigator.vibrate?.(PROBLEM_VIBRATION_MS);
      } catch {
        // Vibration is a courtesy.
      }
      problemTone();
    },
  } satisfies CuePort;
}
