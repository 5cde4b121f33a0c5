import type { CuePort } from './ports.ts';

/** Long, short, long: unlike a good read's single short buzz, felt in a pocket too. */
const PROBLEM_VIBRATION_MS = [180, 90, 180];

// The tones come with the camera scanner's code; the first problem fetches them if no scan has.
let tones: Promise<typeof import('./scanner/beep.ts')> | undefined;

export function browserCues(): CuePort {
  return {
    problem() {
      try {
        navigator.vibrate?.(PROBLEM_VIBRATION_MS);
      } catch {
        // Vibration is a courtesy.
      }
      tones ??= import('./scanner/beep.ts');
      tones.then(
        (m) => m.problemTone(),
        () => {
          tones = undefined; // sound is a courtesy; the next problem tries again
        },
      );
    },
  } satisfies CuePort;
}
