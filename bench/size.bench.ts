// Gzipped size of the JavaScript and CSS the first screen loads (goal: at most 60 KB for the app).
import { FIRST_LOAD_BUDGET_BYTES, firstLoadSize } from '../scripts/bundleSize.ts';

const size = firstLoadSize();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `first-screen JS+CSS gzipped: ${kb(size.totalGzip)} (JS ${kb(size.jsGzip)}, CSS ${kb(size.cssGzip)}); goal <= ${kb(FIRST_LOAD_BUDGET_BYTES)}`,
);
for (const f of size.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
