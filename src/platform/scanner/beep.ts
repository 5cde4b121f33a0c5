// The short beep that confirms a camera read, made with the Web Audio API (no sound file to load).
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

export function beep(): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.type = 'square';
    tone.frequency.value = BEEP_HZ;
    // A few milliseconds of ramp at both ends, so it does not click.
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(BEEP_VOLUME, start + 0.005);
    gain.gain.setValueAtTime(BEEP_VOLUME, start + BEEP_S - 0.01);
    gain.gain.linearRampToValueAtTime(0, start + BEEP_S);
    tone.connect(gain).connect(ctx.destination);
    tone.start(start);
    tone.stop(start + BEEP_S);
  } catch {
    // Sound is a courtesy: no audio, or audio refused, leaves the read as it is.
  }
}
