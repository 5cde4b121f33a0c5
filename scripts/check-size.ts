// Fails the test run when the first screen's JavaScript and CSS outgrow the budget.
import { FIRST_LOAD_BUDGET_BYTES, firstLoadSize } from './bundleSize.ts';

const size = firstLoadSize();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `first screen loads ${kb(size.totalGzip)} gzipped (JS ${kb(size.jsGzip)}, CSS ${kb(size.cssGzip)}); budget ${kb(FIRST_LOAD_BUDGET_BYTES)}`,
);
if (size.totalGzip > FIRST_LOAD_BUDGET_BYTES) {
  for (const f of size.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
  console.error('The first screen is over its size budget.');
  process.exit(1);
}
