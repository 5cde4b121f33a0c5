// The browser image picker and the private photo files, in Chromium: the source modules are served
// by a Vite dev server and driven on a blank page.
import type { Browser, FileChooser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as BackButton from '../src/platform/backButton.ts';
import type * as LocalFiles from '../src/platform/localFiles.ts';
import type * as Resize from '../src/platform/picker/resize.ts';
import type * as ScaleCore from '../src/platform/picker/scaleCore.ts';
import type { ImagePickerPort } from '../src/platform/ports.ts';
import { launchBrowser } from './support/browser.ts';
import { startDevPage } from './support/devPage.ts';

// What the blank page holds once `openPage` has loaded the modules.
declare global {
  // Types for the functions that run inside the page. The module imports above are type-only, so
  // none of the source modules is loaded in the test runner itself.
  interface Window {
    t: {
      picker: ImagePickerPort;
      files: typeof LocalFiles;
      back: typeof BackButton;
      scale: typeof ScaleCore;
      resize: typeof Resize;
    };
    /**
     * Holds a pick that is under way, so that one evaluate call can start it and a later one can
     * await it.
     */
    outcome: Promise<{ path: string | null; error?: string }>;
  }
}

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The dev server and the browser serve all tests; what keeps the tests apart is the new context
  // that openPage makes.
  ({ server, origin: base } = await startDevPage({ title: 'picker' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The 1800 by 1800 limit is behind every expected size below. Callers add the `source`, and `as
 * const` keeps 'rear' a literal type.
 */
const REQUEST = {
  maxWidth: 1800,
  maxHeight: 1800,
  preferredCamera: 'rear',
  requestFullMetadata: true,
} as const;

/** A fresh page with the picker modules loaded as `window.t`. */
async function openPage(): Promise<Page> {
  // A new context has its own empty private storage, so a test can expect an exact list of photo
  // files. Each test closes its context at the end.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/blank`);
  // A string, so the test runner's own transform leaves the dynamic imports to the page.
  await page.evaluate(`(async () => {
    const [picker, files, back, scale, resize] = await Promise.all([
      import('/src/platform/picker/filePicker.ts'),
      import('/src/platform/localFiles.ts'),
      import('/src/platform/backButton.ts'),
      import('/src/platform/picker/scaleCore.ts'),
      import('/src/platform/picker/resize.ts'),
    ]);
    window.t = { picker: picker.browserImagePicker(), files, back, scale, resize };
  })()`);
  return page;
}

/**
 * Draws a JPEG in the page: the left half red, the right half blue. With `orientation`, an EXIF
 * block carrying that Orientation tag is put right after the start marker.
 */
async function makeJpeg(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  // Results of evaluate have to be serialised on their way to the test runner, so the bytes travel
  // as base64 text and become a Buffer again at the end.
  const base64 = await page.evaluate(
    async ({ width, height, orientation }) => {
      const canvas = new OffscreenCanvas(width, height);
      // Two plain halves make a turn visible: whichever way the picture is rotated, sampling one
      // point in each half tells where red went.
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, width / 2, height);
      g.fillStyle = '#0000ff';
      g.fillRect(width / 2, 0, width / 2, height);
      let bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      // Without an orientation the canvas output is used as it is, with no EXIF block added.
      if (orientation) {
        // APP1 "Exif\0\0", big-endian TIFF, one directory with one SHORT entry: Orientation.
        const app1 = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
        // The directory: one entry, tag 0x0112, type 3 (SHORT), count 1, the value in the first
        // two of its four bytes, then no further directory. The block's length field says 34: 2
        // for itself, 6 for the Exif marker, 8 for the TIFF header and these 18.
        app1.push(0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0);
        const out = new Uint8Array(bytes.length + app1.length);
        // The first two bytes are the JPEG start marker. The block goes in behind it and the rest
        // of the file follows unchanged.
        out.set(bytes.subarray(0, 2));
        out.set(app1, 2);
        out.set(bytes.subarray(2), 2 + app1.length);
        bytes = out;
      }
      let text = '';
      // Spreading a whole photo into one call could exceed the engine's limit on arguments, so it
      // goes in pieces of 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, orientation },
  );
  return Buffer.from(base64, 'base64');
}

/** Starts a pick as a tap would and hands its file chooser to `choose`; answers the pick's outcome. */
async function pick(
  page: Page,
  source: 'camera' | 'gallery',
  choose: (chooser: FileChooser) => Promise<unknown>,
): Promise<{ path: string | null; error?: string }> {
  // Waiting starts before the pick does, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(
    (request) => {
      // The promise is stored and not returned. If evaluate awaited it, the call would last until
      // the pick ended, and `choose`, which ends it, would never run. A rejection becomes a plain
      // `error` value that can cross to the test runner.
      window.outcome = window.t.picker.pickImage(request).then(
        (path: string | null) => ({ path }),
        (e: { code?: string }) => ({ path: null, error: e.code }),
      );
    },
    { ...REQUEST, source },
  );
  await choose(await chooser);
  return page.evaluate(() => window.outcome);
}

/** What the stored file holds: its type, its decoded size, and colours at points given as fractions. */
async function inspect(page: Page, path: string, points: [number, number][] = []) {
  return page.evaluate(
    async ({ path, points }) => {
      const file: File = await window.t.files.browserLocalFiles().getFile(path);
      // Decoding applies an EXIF orientation by default, so width and height are those of the
      // picture as shown. Whether the tag is still in the file is therefore checked on the raw
      // bytes.
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      // Fractions keep the points independent of the size: x = 0.25 in a picture 1800 wide reads
      // column 450.
      const colours = points.map(([x, y]) => {
        const [r, , b] = g.getImageData(
          Math.floor(x * bitmap.width),
          Math.floor(y * bitmap.height),
          1,
          1,
        ).data;
        // JPEG does not keep colours exactly, so each channel has some leeway. A blend of the two
        // halves falls under "other" and fails the comparison.
        return (r as number) > 200 && (b as number) < 60
          ? 'red'
          : (b as number) > 200 && (r as number) < 60
            ? 'blue'
            : 'other';
      });
      const bytes = new Uint8Array(await file.arrayBuffer());
      // This decoding gives one character per byte, so the marker can be searched for as text.
      // Only the first 4096 bytes are looked at, since the block stands near the start.
      const hasExif = new TextDecoder('latin1').decode(bytes.subarray(0, 4096)).includes('Exif');
      return {
        type: file.type,
        width: bitmap.width,
        height: bitmap.height,
        colours,
        hasExif,
        size: file.size,
      };
    },
    { path, points },
  );
}

async function photoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Without `create`, opening a folder that does not exist rejects. A page that has stored
    // nothing therefore answers an empty list, and asking does not create the folder.
    try {
      const dir = await root.getDirectoryHandle('photos');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no photos folder yet
    }
    return names.sort();
  });
}

/**
 * Thirteen digits, a hyphen, four hex digits and one of two extensions. A picked "edge.jpeg" must
 * also come out as ".jpg".
 */
const PHOTO_PATH = /^photos\/\d{13}-[0-9a-f]{4}\.(jpg|png)$/;

describe('picking a photo', () => {
  it('scales a large camera JPEG to fit within 1800 by 1800, asking for the rear camera', async () => {
    const page = await openPage();
    const jpeg = await makeJpeg(page, 4000, 3000);
    let attrs: { accept: string | null; capture: string | null } | undefined;
    // The attributes are read inside the callback, while the pick is pending, because the input is
    // taken out of the page when it ends.
    const { path } = await pick(page, 'camera', async (chooser) => {
      attrs = await chooser.element().evaluate((el: Element) => ({
        accept: el.getAttribute('accept'),
        capture: el.getAttribute('capture'),
      }));
      await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    });
    expect(attrs).toEqual({ accept: 'image/*', capture: 'environment' });
    expect(path).toMatch(PHOTO_PATH);
    const stored = await inspect(page, path as string, [
      [0.25, 0.5],
      [0.75, 0.5],
    ]);
    // The longer side decides: 1800 / 4000 = 0.45, and 3000 x 0.45 = 1350. Red on the left and
    // blue on the right show that nothing was turned or mirrored.
    expect(stored).toMatchObject({ type: 'image/jpeg', width: 1800, height: 1350, colours: ['red', 'blue'] });
    // The input is gone once the pick is over.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.context().close();
  });

  it('applies the EXIF rotation of a gallery photo to its pixels while scaling', async () => {
    const page = await openPage();
    // Stored 3000x2000 with Orientation 6: shown rotated a quarter turn clockwise, 2000x3000,
    // the stored left half (red) on top.
    const jpeg = await makeJpeg(page, 3000, 2000, 6);
    // Starts as a string, so the null check below passes only if the callback ran and found no
    // attribute.
    let capture: string | null = 'unset';
    const { path } = await pick(page, 'gallery', async (chooser) => {
      capture = await chooser.element().evaluate((el: Element) => el.getAttribute('capture'));
      await chooser.setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    });
    expect(capture).toBeNull();
    // The points lie above each other here, because the quarter turn puts the former left half on
    // top.
    const stored = await inspect(page, path as string, [
      [0.5, 0.25],
      [0.5, 0.75],
    ]);
    // Shown as 2000 by 3000, the photo shrinks by 1800 / 3000 = 0.6 to 1200 by 1800. The EXIF
    // block has to be gone: a tag left on turned pixels would make viewers turn them again.
    expect(stored).toMatchObject({ width: 1200, height: 1800, colours: ['red', 'blue'], hasExif: false });
    await page.context().close();
  });

  it('stores a JPEG of exactly 1800 by 1200 byte for byte', async () => {
    const page = await openPage();
    // The width is right at the limit, which still counts as fitting. Encoding the JPEG again
    // would change its bytes, so equality shows that it was not touched.
    const jpeg = await makeJpeg(page, 1800, 1200);
    const { path } = await pick(page, 'gallery', (chooser) =>
      chooser.setFiles({ name: 'edge.jpeg', mimeType: 'image/jpeg', buffer: jpeg }),
    );
    expect(path).toMatch(PHOTO_PATH);
    const bytes = await page.evaluate(async (p) => {
      const f: File = await window.t.files.browserLocalFiles().getFile(p);
      return Array.from(new Uint8Array(await f.arrayBuffer()));
    }, path as string);
    expect(Buffer.from(bytes).equals(jpeg)).toBe(true);
    await page.context().close();
  });

  it('stores a small PNG as a PNG, decoding it to learn its size', async () => {
    const page = await openPage();
    const png = await page.evaluate(async () => {
      const c = new OffscreenCanvas(640, 480);
      (c.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 10, 10);
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    });
    const { path } = await pick(page, 'gallery', (chooser) =>
      chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(png) }),
    );
    expect(path).toMatch(PHOTO_PATH);
    // No points are given, so only type and size matter here.
    expect(await inspect(page, path as string)).toMatchObject({ type: 'image/png', width: 640, height: 480 });
    await page.context().close();
  });

  it('rejects a file that is not an image and leaves nothing stored', async () => {
    const page = await openPage();
    // The name and the declared type both claim a JPEG, so only decoding the content can tell that
    // it is none.
    const outcome = await pick(page, 'gallery', (chooser) =>
      chooser.setFiles({
        name: 'x.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('not a picture at all'),
      }),
    );
    expect(outcome).toEqual({ path: null, error: 'unreadable_image' });
    // The refusal must not leave a file behind that no caller knows the path of.
    expect(await photoNames(page)).toEqual([]);
    await page.context().close();
  });
});

describe('a pick that ends without a file answers null and stores nothing', () => {
  it('when the chooser is cancelled (the input fires cancel)', async () => {
    const page = await openPage();
    // Without a file chooser listener headless Chromium dismisses the chooser at once and the
    // input fires `cancel`; nothing here sends the focus that the fallback waits for.
    const path = await page.evaluate(
      (request) => window.t.picker.pickImage({ ...request, source: 'camera' }),
      REQUEST,
    );
    // The `pick` helper is not used here, since its listener would keep the chooser open. The null
    // is the picker's own answer.
    expect(path).toBeNull();
    expect(await photoNames(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    {
      way: 'the window regains focus and no file comes within the grace period',
      // Only the focus event is sent. The outcome then settles after the picker's grace period,
      // which `pick` waits out.
      end: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus'))),
    },
    {
      way: 'a back action reaches the app while the pick is pending',
      // The dispatch answers whether a handler took the action. During a pick it must be true, or
      // the back action would have gone on to the app.
      end: (page: Page) =>
        page
          .evaluate(() => window.t.back.dispatchPlatformBack())
          .then((taken) => {
            expect(taken).toBe(true);
          }),
    },
  ])('when $way', async ({ end }) => {
    const page = await openPage();
    // The callback ignores the chooser it is handed and ends the pick by the other way, with no
    // file ever set.
    const outcome = await pick(page, 'gallery', () => end(page));
    // A cancelled pick is not an error: a rejection would add an error code and fail this
    // comparison.
    expect(outcome).toEqual({ path: null });
    expect(await photoNames(page)).toEqual([]);
    // The pick's back handler is gone with it: a later back action is the app's again.
    expect(await page.evaluate(() => window.t.back.dispatchPlatformBack())).toBe(false);
    await page.context().close();
  });
});

describe('private photo files', () => {
  it('reads, removes and sweeps files, and writes through a sync access handle too', async () => {
    const page = await openPage();
    // The sequence runs in one page call and collects its results, which are then compared
    // together. The steps build on each other, so their order matters.
    const result = await page.evaluate(async () => {
      const { files } = window.t;
      const port = files.browserLocalFiles();
      // The names follow the picker's pattern. The blobs written below carry no type, yet the
      // files read back as image/jpeg and image/png, so the type follows from the extension.
      const a = 'photos/1000000000000-aaaa.jpg';
      const b = 'photos/1000000000001-bbbb.png';
      await files.writeLocalFile(a, new Blob(['first']));
      // This function takes the path as separate segments, unlike its neighbour above, which takes
      // the whole string.
      await files.writeThroughWorker(b.split('/'), new Blob(['second, a bit longer']));
      const read = async (p: string) => {
        const f: File = await port.getFile(p);
        return { text: await f.text(), type: f.type, name: f.name };
      };
      const before = [await read(a), await read(b)];
      // Fetching the object URL proves that it leads to the stored content. It is revoked
      // afterwards, since it would otherwise hold on to the file for as long as the page lives.
      const url: string = await files.objectUrlFor(b);
      const viaUrl = await (await fetch(url)).text();
      URL.revokeObjectURL(url);
      // Rewriting through the worker replaces the whole content.
      await files.writeThroughWorker(b.split('/'), new Blob(['2nd']));
      // "2nd" is much shorter than the 20 characters it replaces, so a write that did not cut the
      // file would show the old tail here.
      const rewritten = (await read(b)).text;

      // The list names the files to keep: `a` is not in it and goes, `b` is and stays.
      await files.sweepPhotos([b]);
      // Both outcomes become a string, so an unexpected success shows up in the comparison as
      // "still there".
      const gone = await port.getFile(a).then(
        () => 'still there',
        (e: { code?: string }) => e.code,
      );
      const kept = (await read(b)).text;
      await port.remove(b);
      await port.remove(b); // already gone: no error
      const afterRemove = await port.getFile(b).then(
        () => 'still there',
        (e: { code?: string }) => e.code,
      );
      // The error code differs from that of a missing file: the path itself is refused, even
      // though it mentions the photos folder.
      const badPath = await port.getFile('../photos/x.jpg').then(
        () => 'read',
        (e: { code?: string }) => e.code,
      );
      // Reading a path outside the folder rejects, but removing one does nothing and does not
      // throw; if it threw, the whole evaluate call would fail.
      await port.remove('photos/../../x'); // nothing of ours: ignored
      return { before, viaUrl, rewritten, gone, kept, afterRemove, badPath };
    });
    expect(result).toEqual({
      before: [
        { text: 'first', type: 'image/jpeg', name: '1000000000000-aaaa.jpg' },
        { text: 'second, a bit longer', type: 'image/png', name: '1000000000001-bbbb.png' },
      ],
      viaUrl: 'second, a bit longer',
      rewritten: '2nd',
      gone: 'not_found',
      kept: '2nd',
      afterRemove: 'not_found',
      badPath: 'bad_path',
    });
    expect(await photoNames(page)).toEqual([]);
    await page.context().close();
  });

  it('a picked photo that a later pick replaced can be removed, leaving the newer one', async () => {
    const page = await openPage();
    // 800 by 600 is within the limit, and both picks get the same bytes under the same name. The
    // stored paths must differ all the same, or the second photo would overwrite the first.
    const jpeg = await makeJpeg(page, 800, 600);
    const choose = (chooser: FileChooser) =>
      chooser.setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const first = (await pick(page, 'camera', choose)).path as string;
    const second = (await pick(page, 'camera', choose)).path as string;
    expect(first).not.toBe(second);
    await page.evaluate((p) => window.t.files.browserLocalFiles().remove(p), first);
    // photoNames lists bare file names, so the folder part is cut from the path before comparing.
    expect(await photoNames(page)).toEqual([second.slice('photos/'.length)]);
    await page.context().close();
  });
});

describe('scaling without a worker', () => {
  it('gives the same result on a page canvas', async () => {
    const page = await openPage();
    // Orientation 1 means upright, so the file carries an EXIF block but the sides are not
    // swapped.
    const jpeg = await makeJpeg(page, 2400, 3600, 1);
    const result = await page.evaluate(async (bytes) => {
      const { scale, resize } = window.t;
      const file = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
      // The caller hands in the drawing surface. With the page's own canvas the scaling code runs
      // right here, without a worker.
      const r = await scale.scaleToFit(file, 1800, 1800, resize.pageSurface);
      // Any other result returns its kind alone, so a failing comparison says which one came
      // instead.
      if (r.kind !== 'scaled') return { kind: r.kind };
      const bitmap = await createImageBitmap(r.blob);
      return { kind: r.kind, type: r.blob.type, width: bitmap.width, height: bitmap.height };
    }, Array.from(jpeg));
    // The height decides this time: 1800 / 3600 = 0.5, which makes 2400 by 3600 into 1200 by 1800.
    expect(result).toEqual({ kind: 'scaled', type: 'image/jpeg', width: 1200, height: 1800 });
    await page.context().close();
  });
});
