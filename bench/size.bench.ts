// Gzipped size of the JavaScript and CSS the first screen loads (goal: at most 60 KB for the app),
// and of each part loaded on first use with its workers and wasm.
import { FIRST_LOAD_BUDGET_BYTES, firstLoadSize, LAZY_BUDGETS, lazyPartSize } from '../scripts/bundleSize.ts';

const size = firstLoadSize();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `first-screen JS+CSS gzipped: ${kb(size.totalGzip)} (JS ${kb(size.jsGzip)}, CSS ${kb(size.cssGzip)}); goal <= ${kb(FIRST_LOAD_BUDGET_BYTES)}`,
);
for (const f of size.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
for (const part of LAZY_BUDGETS) {
  const lazy = lazyPartSize(part.entry);
  console.log(`${part.name} on first use, gzipped: ${kb(lazy.totalGzip)}; budget <= ${kb(part.budgetBytes)}`);
  for (const f of lazy.files) console.log(`  ${f.file}: ${kb(f.gzip)}`);
}
