/** Material grey 500: what a text that is not hexadecimal gives, so a status pill stays readable. */
export const HEX_COLOR_FALLBACK = 0xff9e9e9e;

/**
 * A colour from "#" and six (RRGGBB) or eight (AARRGGBB) hexadecimal digits. The rule: upper case,
 * drop every "#", put "FF" in front, read as hex, keep the low 32 bits. So fewer than six digits
 * give a colour with alpha 00 ("#" alone gives 000000FF). A text that is not hexadecimal after
 * the "#" removal gives grey 500 (#FF9E9E9E) instead of failing while a screen draws.
 */
export class HexColor {
  /** ARGB, alpha in the top byte. */
  readonly value: number;

  constructor(text: string) {
    this.value = HexColor.getColor(text);
  }

  static getColor(text: string): number {
    const digits = `FF${text.toUpperCase().replaceAll('#', '')}`;
    if (!/^[0-9A-F]+$/.test(digits)) return HEX_COLOR_FALLBACK;
    // The last eight digits are the low 32 bits.
    return Number.parseInt(digits.slice(-8), 16) >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  /** CSS colour text, "#rrggbbaa". */
  get css(): string {
    const rgb = (this.value & 0xffffff).toString(16).padStart(6, '0');
    const a = this.alpha.toString(16).padStart(2, '0');
    return `#${rgb}${a}`;
  }

  toString(): string {
    return this.css;
  }
}
