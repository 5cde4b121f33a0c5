// Tells a keyboard-wedge scanner from a person at a keyboard. Such a scanner (handheld, ring, or a
// rugged phone's built-in scan engine) types what it reads as a fast run of key presses and ends it
// with Enter or Tab; nobody types three characters and Enter that fast.

/** The longest gap between two key presses of one burst, in milliseconds (inclusive). */
export const BURST_KEY_GAP_MS = 35;
/** The fewest characters a burst carries. */
export const BURST_MIN_LENGTH = 3;

export interface KeyPress {
  /** `KeyboardEvent.key`. */
  key: string;
  /** When the key went down, in milliseconds (`KeyboardEvent.timeStamp`: the input's own time). */
  time: number;
  /** The press is aimed at an editable element: it belongs to that field, never to a burst. */
  editable?: boolean;
  /** Ctrl, Alt or Meta was held: a shortcut, not a character. */
  command?: boolean;
  /** The key's own auto-repeat. */
  repeat?: boolean;
}

// Held with letters by some scanners (Shift for capitals); they neither add to a burst nor break it.
const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  'Shift',
  'CapsLock',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'NumLock',
]);

const isCharacter = (key: string) => [...key].length === 1;

export class BurstDetector {
  private chars: string[] = [];
  private last = Number.NEGATIVE_INFINITY;

  /** Takes one key press; answers the burst's text when this press closes a burst, else null. */
  press(p: KeyPress): string | null {
    if (MODIFIER_KEYS.has(p.key) && !p.editable) return null;
    if (p.editable || p.command || p.repeat) {
      this.reset();
      return null;
    }
    const quick = p.time - this.last <= BURST_KEY_GAP_MS;
    if (isCharacter(p.key)) {
      if (!quick) this.chars = [];
      this.chars.push(p.key);
      this.last = p.time;
      return null;
    }
    const closes = (p.key === 'Enter' || p.key === 'Tab') && quick && this.chars.length >= BURST_MIN_LENGTH;
    const text = this.chars.join('');
    this.reset();
    return closes ? text : null;
  }

  reset(): void {
    this.chars = [];
    this.last = Number.NEGATIVE_INFINITY;
  }
}
