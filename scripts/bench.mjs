// Runs every benchmark in bench/ one after another and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const only = process.argv.slice(2);
// An existing build is reused whatever its age; delete dist to force a new one.
if (!existsSync('dist/index.html')) {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}
/**
 * Arguments match as substrings of file names, and one match is enough.
 */
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  // A failure is only counted here, so later benchmarks still run.
  if (run.status !== 0) {
    failed++;
    console.log(`   (${file} failed with exit code ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
