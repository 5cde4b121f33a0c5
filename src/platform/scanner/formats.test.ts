import { describe, expect, it } from 'vitest';
import { type CodeRead, expandUpcE, nativeToGtin, ReadConfirmer } from './formats.ts';

const read = (text: string): CodeRead => ({ text, format: 'x', via: 'zxing' });

describe('ReadConfirmer', () => {
  it('accepts a QR read from a single frame', () => {
    expect(new ReadConfirmer('qr').offer(read('A'))).toEqual(read('A'));
  });

  it('accepts a 1D read only when two consecutive frames agree', () => {
    const c = new ReadConfirmer('barcode');
    // frame results in order, and whether that frame's read is accepted
    const frames: [string | null, boolean][] = [
      ['123', false],
      ['124', false], // a misread breaks the run
      [null, false],
      ['124', false], // a frame with nothing in between also breaks it
      ['124', true],
    ];
    for (const [text, accepted] of frames) {
      expect(c.offer(text === null ? null : read(text)) !== null).toBe(accepted);
    }
  });
});

describe('native UPC reads in GTIN-13 form', () => {
  it.each([
    ['upc_a', '036000291452', '0036000291452'],
    ['upc_e', '01234565', '0012345000065'], // last digit 5..9: manufacturer digits kept
    ['upc_e', '0123456', '0012345000065'], // check digit left off
    ['upc_e', '123456', '0012345000065'], // number system left off
    ['upc_e', '04252614', '0042100005264'], // last digit 0..2
    ['upc_e', '01234531', '0012300000451'], // last digit 3
    ['upc_e', '01234543', '0012340000053'], // last digit 4
    ['upc_e', '01234566', '01234566'], // wrong check digit: left as read
    ['upc_a', '12345', '12345'], // unexpected shape: left as read
    ['ean_13', '4006381333931', '4006381333931'],
    ['code_128', ' 0123 ', ' 0123 '],
  ])('%s %s -> %s', (format, text, expected) => {
    expect(nativeToGtin(format, text)).toBe(expected);
  });

  it('rejects a UPC-E whose number system is not 0 or 1', () => {
    expect(expandUpcE('21234565')).toBeNull();
  });
});
