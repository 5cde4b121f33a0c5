/*
 * Pins down when a text read from camera frames is accepted, how far a symbology's own check
 * supports a read, and how UPC reads take their 13-digit form. The confirmer groups replay a
 * sequence of offers through a small `run` helper and compare the text accepted after every offer,
 * null meaning none yet. The confirmer remembers earlier offers, so the order inside a case
 * matters, and a fresh one is built per case to keep cases apart. The remaining groups are plain
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  type CodeRead,
  expandUpcE,
  gtinCheckDigit,
  MANY_LINES,
  nativeToGtin,
  ReadConfirmer,
  readCheck,
} from './formats.ts';

// Code 128 carries a check character the decoder verifies; the default look sees the frame as it is.
const read = (text: string, format = 'Code128', symbology?: string, strategy = 'full'): CodeRead => ({
  text,
  format,
  via: 'zxing',
  strategy,
  ...(symbology ? { symbology } : {}),
});

describe('ReadConfirmer', () => {
  // Each frame: what each strategy tried on it read (null: nothing), and the text accepted then.
  type Frame = [(string | null)[], string | null];
  // No frame number is passed, so every `offer` stands for the next frame and its array holds all
  // the looks at that frame. Reads get the helper's defaults, Code128 by the `full` look, so only
  // texts and their order differ between cases.
  const run = (mode: 'qr' | 'barcode', frames: Frame[]) => {
    const c = new ReadConfirmer(mode);
    return frames.map(([reads]) => c.offer(reads.map((t) => (t === null ? null : read(t))))?.text ?? null);
  };

  // In the disagreeing case frame one reads 123 and 128, so nothing is taken; frame two reads 128
  // alone but 123 was still seen on the frame before; frame three repeats 128 with no other text
  // nearby and is accepted. Agreement has to be on one frame or on neighbouring ones: 124,
  // nothing, 124, 124 is accepted only at the fourth frame.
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
    // The expected texts are the second element of the same tuples, so a mismatch shows at which
    // frame a text was accepted too early or too late.
    expect(run(mode, frames)).toEqual(frames.map(([, accepted]) => accepted));
  });

  it('answers the read of the first strategy that confirms, with its format', () => {
    const c = new ReadConfirmer('barcode');
    const first = { text: '4006381333931', format: 'EAN13', via: 'zxing', strategy: 'full' } as const;
    // Both reads carry the same text and differ only in format, so comparing the whole object
    // shows which of the two was returned.
    expect(c.offer([first, { ...first, format: 'UPCA' }])).toEqual(first);
  });
});

describe('ReadConfirmer, with reads of a frame coming in look by look and out of order', () => {
  // Each offer: [frame number, what one look read (null: nothing), the text accepted then].
  type Offer = [number, CodeRead | null, string | null];
  // Each look is offered alone with its frame number, so a case can deliver a look at frame 0
  // after one at frame 1, as a second worker does when it finishes late.
  const run = (offers: Offer[]) => {
    const c = new ReadConfirmer('barcode');
    return offers.map(([frame, r]) => c.offer([r], frame)?.text ?? null);
  };
  // `]A0` makes the read `unchecked`, as the `readCheck` table below has it, so these reads need
  // agreement from two different frames.
  const code39 = (text: string) => read(text, 'Code39', ']A0');
  const itf = (text: string, symbology: string) => read(text, 'ITF', symbology);

  // In the case with rivals, frame 0 reads 123 but the same bars also gave 128. A second 123 on
  // frame 0 is refused, and so is one on frame 1, whose neighbour is still disputed; frame 2
  // agrees with frame 1 and is accepted. A read with a failed check digit is different:
  // 4006381333932 should end in 1, so it neither votes nor blocks, and the second 4006381333931 on
  // that frame is accepted.
  it.each<[string, Offer[]]>([
    [
      "a second worker's late look confirms the frame before the newest",
      [
        [0, read('123'), null],
        [1, null, null],
        [0, read('123'), '123'],
      ],
    ],
    [
      "a late look joins the frame after as well: this frame's read and the next frame's agree",
      [
        [1, read('123'), null],
        [0, read('123'), '123'],
      ],
    ],
    [
      'a late look reading another text holds back the frame it was taken of',
      [
        [0, read('123'), null],
        [0, read('128'), null],
        [1, read('123'), null],
        [2, read('123'), '123'],
      ],
    ],
    [
      'a code without a check: two looks at one frame are not enough',
      [
        [0, code39('PKG-77'), null],
        [0, code39('PKG-77'), null],
        [1, code39('PKG-77'), 'PKG-77'],
      ],
    ],
    [
      'a code without a check: a late look at the frame before counts as the other frame',
      [
        [1, code39('PKG-77'), null],
        [1, code39('PKG-77'), null],
        [0, code39('PKG-77'), 'PKG-77'],
      ],
    ],
    [
      'ITF with its check digit held needs no second frame; without one it does',
      [
        [0, itf('12345678901231', ']I1'), null],
        [0, itf('12345678901231', ']I1'), '12345678901231'],
      ],
    ],
    [
      'ITF without a check digit',
      [
        [0, itf('12345678', ']I0'), null],
        [0, itf('12345678', ']I0'), null],
        [1, itf('12345678', ']I0'), '12345678'],
      ],
    ],
    [
      'an EAN-13 read whose check digit fails counts for nothing, neither as a vote nor against one',
      [
        [0, read('4006381333931', 'EAN13'), null],
        [0, read('4006381333932', 'EAN13'), null],
        [0, read('4006381333931', 'EAN13'), '4006381333931'],
      ],
    ],
    [
      'two filtered copies of one frame agreeing wait for a second frame: they can share a misread',
      [
        [0, read('123', 'Code128', undefined, 'sharpen'), null],
        [0, read('123', 'Code128', undefined, 'contrast'), null],
        [1, read('123', 'Code128', undefined, 'contrast'), '123'],
      ],
    ],
    [
      'a look that read the same bars otherwise too holds back the frames around it',
      [
        [0, { ...read('123'), rivals: ['128'] }, null],
        [0, read('123'), null],
        [1, read('123'), null],
        [2, read('123'), '123'],
      ],
    ],
    [
      'a read of the default look on many scan lines, its check holding, is taken at once',
      [[0, { ...read('123', 'Code128'), strategy: 'full', lines: MANY_LINES }, '123']],
    ],
    [
      'on fewer lines it waits for a second vote',
      [
        [0, { ...read('123'), strategy: 'full', lines: MANY_LINES - 1 }, null],
        [0, read('123'), '123'],
      ],
    ],
    [
      'not with another reading of the same bars, nor after another text on the frame before',
      [
        [0, { ...read('123'), strategy: 'full', lines: 200, rivals: ['128'] }, null],
        [1, read('124'), null],
        [2, { ...read('123'), strategy: 'full', lines: 200 }, null],
        [3, { ...read('123'), strategy: 'full', lines: 200 }, '123'],
      ],
    ],
    [
      'not for a code without a check, nor for a read of a varied look',
      [
        [0, { ...code39('PKG-77'), strategy: 'full', lines: 200 }, null],
        [5, { ...read('123'), strategy: 'sharpen', lines: 200 }, null],
      ],
    ],
    [
      'a look at a frame long gone counts for nothing',
      [
        [0, read('123'), null],
        [40, null, null],
        [0, read('123'), null],
      ],
    ],
  ])('%s', (_name, offers) => {
    expect(run(offers)).toEqual(offers.map(([, , accepted]) => accepted));
  });
});

describe("what a read's symbology vouches for", () => {
  // The verdict depends on format, digits and symbology identifier together. The same 14 ITF
  // digits are `checked` with `]I1` but `unchecked` without an identifier. `0096385074` fails on
  // length alone, since leading zeros leave the check sum unchanged. The W closing `PKG77W` is its
  // modulo 43 character: 25 + 20 + 16 + 7 + 7 = 75, and 75 mod 43 is 32, which is W.
  it.each<[string, string, string | undefined, ReturnType<typeof readCheck>]>([
    ['QRCode', 'anything', undefined, 'corrected'],
    ['qr_code', 'anything', undefined, 'corrected'],
    ['EAN13', '4006381333931', ']E0', 'checked'],
    ['EAN13', '4006381333932', ']E0', 'failed'], // check digit off by one
    ['UPCA', '036000291452', ']E0', 'checked'], // 12 digits: UPC-A as other decoders give it
    ['EAN13', '40063813339', ']E0', 'failed'], // too short
    ['EAN8', '96385074', ']E4', 'checked'],
    ['EAN8', '96385075', ']E4', 'failed'],
    ['EAN8', '0096385074', ']E4', 'failed'], // an EAN-8 has 8 digits
    ['UPCE', '0012345000065', ']E0', 'checked'],
    ['upc_e', '01234566', undefined, 'failed'], // a native UPC-E that did not expand
    ['upc_a', '0036000291452', undefined, 'checked'],
    ['Code128', 'ORD-2093117', ']C0', 'checked'],
    ['Code93', 'PKG-77', ']G0', 'checked'],
    ['code_128', 'ORD-2093117', undefined, 'checked'],
    ['ITF', '12345678901231', ']I1', 'checked'],
    ['ITF', '12345678', ']I0', 'unchecked'],
    ['itf', '12345678901231', undefined, 'unchecked'], // the native detector does not say
    ['Code39', 'PKG77W', ']A1', 'checked'],
    ['Code39', 'PKG-77 A', ']A0', 'unchecked'],
    ['Codabar', 'A40156B', ']F0', 'unchecked'],
  ])('%s %s (%s): %s', (format, text, symbology, expected) => {
    expect(readCheck({ format, text, symbology })).toBe(expected);
  });

  // Weights alternate 3, 1 from the right, which is why one function serves 7, 11, 12 and 13
  // digits. For 9638507 the sum is 21 + 0 + 15 + 8 + 9 + 6 + 27 = 86, and 4 brings it to 90.
  it.each([
    ['400638133393', '1'],
    ['03600029145', '2'],
    ['9638507', '4'],
    ['1234567890123', '1'],
  ])('the check digit of %s is %s', (digits, check) => {
    expect(gtinCheckDigit(digits)).toBe(check);
  });
});

describe('native UPC reads in GTIN-13 form', () => {
  // UPC-E drops zeros, and the last of its six middle digits tells where they go. In `04252614`
  // the middle is 425261: the 1 gives manufacturer 42100 and product 00526, so with number system
  // 0, check digit 4 and a leading zero the result is 0042100005264. `01234566` would expand to a
  // number whose check digit is 5, not 6, so it stays at 8 digits and `readCheck` then fails it.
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
    // These are the digits of the first UPC-E example with 2 in front. `expandUpcE` answers null
    // for what it cannot expand, whereas `nativeToGtin` hands back the text as read.
    expect(expandUpcE('21234565')).toBeNull();
  });
});
