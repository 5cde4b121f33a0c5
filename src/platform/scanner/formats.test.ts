import { describe, expect, it } from 'vitest';
import { type CodeRead, expandUpcE, nativeToGtin, ReadConfirmer } from './formats.ts';

const read = (text: string): CodeRead => ({ text, format: 'x', via: 'zxing' });

describe('ReadConfirmer', () => {
  // Each frame: what each strategy tried on it read (null: nothing), and the text accepted then.
  type Frame = [(string | null)[], string | null];
  const run = (mode: 'qr' | 'barcode', frames: Frame[]) => {
    const c = new ReadConfirmer(mode);
    return frames.map(([reads]) => c.offer(reads.map((t) => (t === null ? null : read(t))))?.text ?? null);
  };

  it.each<[string, 'qr' | 'barcode', Frame[]]>([
    ['a QR read on its first frame', 'qr', [[[null, 'A'], 'A']]],
    ['nothing read in QR mode', 'qr', [[[null, null], null]]],
    ['two strategies agreeing on one 1D frame', 'barcode', [[['123', '123'], '123']]],
    [
      'one 1D read, confirmed by the next frame',
      'barcode',
      [
        [['123', null], null],
        [[null, '123'], '123'],
      ],
    ],
    [
      'two strategies disagreeing: neither is taken while the other text is in view',
      'barcode',
      [
        [['123', '128'], null],
        [['128', null], null],
        [['128', null], '128'],
      ],
    ],
    [
      'another text on the frame before holds back two strategies agreeing now',
      'barcode',
      [
        [['124', null], null],
        [['123', '123'], null],
        [['123', null], '123'],
      ],
    ],
    [
      'a third strategy reading another text on the same frame blocks two that agree',
      'barcode',
      [[['123', '123', '128'], null]],
    ],
    [
      'one strategy repeating a misread while another reads the label differently',
      'barcode',
      [
        [['8574731738478', '0023942431015'], null],
        [['8574731738478', null], null],
        [['0023942431015', null], null],
      ],
    ],
    [
      'a misread breaks the run',
      'barcode',
      [
        [['123', null], null],
        [['124', null], null],
        [['123', null], null],
      ],
    ],
    [
      'a frame that read nothing breaks the run',
      'barcode',
      [
        [['124', null], null],
        [[null, null], null],
        [['124', null], null],
        [[null, '124'], '124'],
      ],
    ],
    [
      'a single strategy per frame, as before',
      'barcode',
      [
        [['9'], null],
        [['9'], '9'],
      ],
    ],
    ['no strategy result at all', 'barcode', [[[], null]]],
  ])('%s', (_name, mode, frames) => {
    expect(run(mode, frames)).toEqual(frames.map(([, accepted]) => accepted));
  });

  it('answers the read of the first strategy that confirms, with its format', () => {
    const c = new ReadConfirmer('barcode');
    const first = { text: '5', format: 'EAN13', via: 'zxing' } as const;
    expect(c.offer([first, { ...first, format: 'UPCA' }])).toEqual(first);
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
