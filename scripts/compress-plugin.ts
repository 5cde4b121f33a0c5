// Build step that writes a Brotli (.br) and a gzip (.gz) copy next to each text file of the build,
// for the backend to send to clients that accept them. Copies that would not be smaller are skipped.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files worth compressing: text, and the decoder's wasm, which shrinks by more than half. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm|map)$/;
const MIN_BYTES = 512;
const LARGE_BYTES = 256 * 1024;

export function compressFiles(dir: string): { files: number; raw: number; br: number; gz: number } {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    // Build records such as .vite/manifest.json are not served.
    if (
      relative(dir, file)
        .split(sep)
        .some((part) => part.startsWith('.'))
    )
      continue;
    if (statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        // The top quality costs seconds on the decoder's wasm for a few per cent; big files take less.
        [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    totals.files++;
    totals.raw += data.length;
    totals.br += Math.min(br.length, data.length);
    totals.gz += Math.min(gz.length, data.length);
  }
  return totals;
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'packaging-velmora-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    // After every file is written, the service worker and the public folder's copies included.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFiles(resolve(config.root, config.build.outDir));
      },
    },
  };
}
