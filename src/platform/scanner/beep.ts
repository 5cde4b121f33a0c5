// The short beep that confirms a camera read, and the problem tone, made with the Web Audio API (no
// sound file to load).
// One audio context serves every scan. It is made ahead of the first scan when the scanner is warmed
// (else when it opens), and resumed on the packer's tap, so browsers that start audio only after a
// gesture let it play.

const BEEP_HZ = 2700;
const BEEP_S = 0.08;
const BEEP_VOLUME = 0.2;

type AudioContextClass = typeof AudioContext;
let context: AudioContext | undefined;

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const Ctor: AudioContextClass | undefined =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Ctor) return undefined;
  try {
    context = new Ctor();
  } catch {
    return undefined;
  }
  return context;
}

/**
 * Makes the audio context ahead of the first scan (the scanner's warm-up). Making one can block the
 * page for tens of milliseconds, more for a browser's first, and the tap that opens the scanner should
 * not wait for it. Made without a gesture it starts suspended; prepareBeep resumes it on the tap.
 */
export function warmBeep(): void {
  audioContext();
}

/** Gets audio ready before a read, so the beep is not late or refused. */
export function prepareBeep(): void {
  const ctx = audioContext();
  if (ctx?.state === 'suspended') ctx.resume().catch(() => {});
}

/** One tone of a cue: its pitch, length, and the silence before it. */
interface Tone {
  hz: number;
  seconds: number;
  gapBefore: number;
}

/** A good read: one short high beep. */
const READ_TONES: readonly Tone[] = [{ hz: BEEP_HZ, seconds: BEEP_S, gapBefore: 0 }];

/** A problem: two lower, longer tones, the second lower still, so it is never taken for a read. */
const PROBLEM_TONES: readonly Tone[] = [
  { hz: 660, seconds: 0.14, gapBefore: 0 },
  { hz: 440, seconds: 0.22, gapBefore: 0.06 },
];

function play(tones: readonly Tone[]): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    let start = ctx.currentTime;
    for (const { hz, seconds, gapBefore } of tones) {
      start += gapBefore;
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.type = 'square';
      tone.frequency.value = hz;
      // A few milliseconds of ramp at both ends, so it does not click.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(BEEP_VOLUME, start + 0.005);
      gain.gain.setValueAtTime(BEEP_VOLUME, start + seconds - 0.01);
      gain.gain.linearRampToValueAtTime(0, start + seconds);
      tone.connect(gain).connect(ctx.destination);
      tone.start(start);
      tone.stop(start + seconds);
      start += seconds;
    }
  } catch {
    // Sound is a courtesy: no audio, or audio refused, leaves the read as it is.
  }
}

/** The read tone. */
export function beep(): void {
  play(READ_TONES);
}

/** The problem tone: a read refused, no order for the code, no camera. */
export function problemTone(): void {
  play(PROBLEM_TONES);
}
