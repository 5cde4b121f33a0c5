// Fails the test run when the first screen's JavaScript and CSS, or a part loaded on first use
// (the scanner with its decoder and wasm, the picker), outgrow their budgets.
import { FIRST_LOAD_BUDGET_BYTES, firstLoadSize, LAZY_BUDGETS, lazyPartSize } from './bundleSize.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
let over = false;

const size = firstLoadSize();
console.log(
  `first screen loads ${kb(size.totalGzip)} gzipped (JS ${kb(size.jsGzip)}, CSS ${kb(size.cssGzip)}); budget ${kb(FIRST_LOAD_BUDGET_BYTES)}`,
);
if (size.totalGzip > FIRST_LOAD_BUDGET_BYTES) {
  for (const f of size.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
  console.error('The first screen is over its size budget.');
  over = true;
}

for (const part of LAZY_BUDGETS) {
  const lazy = lazyPartSize(part.entry);
  console.log(`${part.name} adds ${kb(lazy.totalGzip)} gzipped on first use; budget ${kb(part.budgetBytes)}`);
  if (lazy.totalGzip > part.budgetBytes) {
    for (const f of lazy.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
    console.error(`${part.name} is over its size budget.`);
    over = true;
  }
}

if (over) process.exit(1);
