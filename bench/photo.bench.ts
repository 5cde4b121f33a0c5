// Time to fit a 4000x3000 camera JPEG within 1800 by 1800 (to 1800x1350) in Chromium, CPU unthrottled.
// The photo is drawn in the page: gradients, shapes and grain, so it decodes like a camera photo.
import { launchBrowser } from '../e2e/support/browser.ts';
import { startDevPage } from '../e2e/support/devPage.ts';

/**
 * Pasted into the page script as text, where the loop counts from 0 to this number inclusive: 11
 * passes, of which pass 0 is dropped, leaving 10 samples. With an even count the median averages
 * the two middle ones, s[4] and s[5].
 */
const RUNS = 10;
/**
 * Compared with the median of the scaling step alone. A miss is only printed as "NOT met"; the
 * exit code stays the same.
 */
const GOAL_MS = 400;

/**
 * Armed before the server and browser start, so a hang during startup is bounded too.
 */
const stop = setTimeout(() => {
  console.log('photo bench: took too long, stopped');
  // Ends the process at once, so the `finally` block below doesn't run in this case.
  process.exit(1);
}, 180_000);

const { server, origin } = await startDevPage({ title: 'bench' });
const browser = await launchBrowser();

try {
  const page = await browser.newPage();
  // The script below imports modules by root-relative paths such as /src/platform/localFiles.ts,
  // which resolve against the page's own address, so the page has to be on the dev server's origin
  // first.
  await page.goto(`${origin}/blank`);
  // A string, so no transform of this runner's touches what the page runs.
  const figures = (await page.evaluate(`(async () => {
    const { scaleImage } = await import('/src/platform/picker/resize.ts');
    const { storePickedImage } = await import('/src/platform/picker/filePicker.ts');
    const { browserLocalFiles } = await import('/src/platform/localFiles.ts');

    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#8a6d4b');
    sky.addColorStop(0.5, '#d9c7a8');
    sky.addColorStop(1, '#3b3027');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 1500; i++) {
      g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ' 45% ' + Math.floor(20 + rnd() * 60) + '%)';
      g.globalAlpha = 0.3 + rnd() * 0.7;
      if (i % 2) g.fillRect(rnd() * 4000, rnd() * 3000, 20 + rnd() * 600, 20 + rnd() * 400);
      else { g.beginPath(); g.arc(rnd() * 4000, rnd() * 3000, 5 + rnd() * 200, 0, 7); g.fill(); }
    }
    g.globalAlpha = 1;
    g.font = '120px sans-serif';
    g.fillStyle = '#111';
    for (let y = 200; y < 3000; y += 400) g.fillText('ORDER 10452 PARCEL 1/2 FRAGILE', 100, y);
    const img = g.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < img.data.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const file = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });

    const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
    const scale = [];
    const store = [];
    let out;
    for (let i = 0; i <= ${RUNS}; i++) {
      const t0 = performance.now();
      out = await scaleImage(file, 1800, 1800);
      const t1 = performance.now();
      const path = await storePickedImage(file, { maxWidth: 1800, maxHeight: 1800 });
      const t2 = performance.now();
      await browserLocalFiles().remove(path);
      if (i === 0) continue; // the first run warms the worker's module cache
      scale.push(t1 - t0);
      store.push(t2 - t1);
    }
    return {
      inputBytes: file.size,
      outputBytes: out.blob.size,
      width: out.width,
      height: out.height,
      scaleMedian: median(scale),
      scaleMin: Math.min(...scale),
      scaleMax: Math.max(...scale),
      storeMedian: median(store),
    };
  })()`)) as {
    /**
     * The script is a string, so the compiler can't check this shape: keep it in step with the
     * object the script returns.
     */
    inputBytes: number;
    outputBytes: number;
    width: number;
    height: number;
    scaleMedian: number;
    scaleMin: number;
    scaleMax: number;
    /**
     * Times `storePickedImage` alone; removing the stored file happens after the second clock
     * reading and isn't counted.
     */
    storeMedian: number;
  };
  // Decimal megabytes, so 2500000 bytes print as 2.50.
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log(
    `photo: 4000x3000 JPEG (${mb(figures.inputBytes)} MB) -> ${figures.width}x${figures.height} (${mb(figures.outputBytes)} MB)`,
  );
  // The verdict uses the unrounded median: 399.6 prints as 400 and still counts as met.
  console.log(
    `photo: scale median ${figures.scaleMedian.toFixed(0)} ms over ${RUNS} runs ` +
      `(min ${figures.scaleMin.toFixed(0)}, max ${figures.scaleMax.toFixed(0)}), goal < ${GOAL_MS} ms: ` +
      (figures.scaleMedian < GOAL_MS ? 'met' : 'NOT met'),
  );
  console.log(
    `photo: whole pick after the chooser (scale + private file write) median ${figures.storeMedian.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  // A pending timer would keep Node running after the work is done, and then end it with exit code
  // 1.
  clearTimeout(stop);
}
