// Measures what the first screen loads: the entry chunk, every chunk it imports statically, and
// their CSS, gzipped. Chunks behind a dynamic import (the decoder, the picker) do not count there;
// each of those parts loaded on first use is measured on its own with everything it brings along
// (its workers, their chunks and the decoder's wasm).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

type Manifest = Record<string, ManifestChunk>;

function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

function gzipSize(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

export interface FirstLoad {
  files: { file: string; gzip: number }[];
  jsGzip: number;
  cssGzip: number;
  totalGzip: number;
}

export function firstLoadSize(dist = 'dist'): FirstLoad {
  const manifest = readManifest(dist);
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry && c.file.endsWith('.js'));
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  // The page's own entry is the one index.html loads.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const [key, chunk] of entries) if (html.includes(chunk.file)) visit(key);
  const sized = [...files].map((file) => ({ file, gzip: gzipSize(dist, file) }));
  const jsGzip = sized.filter((f) => f.file.endsWith('.js')).reduce((a, f) => a + f.gzip, 0);
  const cssGzip = sized.filter((f) => f.file.endsWith('.css')).reduce((a, f) => a + f.gzip, 0);
  return { files: sized, jsGzip, cssGzip, totalGzip: jsGzip + cssGzip };
}

export const FIRST_LOAD_BUDGET_BYTES = 60 * 1024;

/** A part of the app that loads on first use, by the source module of its chunk. */
export interface LazyPart {
  name: string;
  entry: string;
  budgetBytes: number;
}

// Some room above what each weighed when its budget was set (424 KB and 4.5 KB), so growth is a
// decision rather than an accident.
export const LAZY_BUDGETS: readonly LazyPart[] = [
  { name: 'the camera scanner', entry: 'src/platform/scanner/cameraScanner.ts', budgetBytes: 500 * 1024 },
  { name: 'the image picker', entry: 'src/platform/picker/filePicker.ts', budgetBytes: 6 * 1024 },
];

export interface LazyLoad {
  files: { file: string; gzip: number }[];
  totalGzip: number;
}

/**
 * What a lazily loaded part adds to the first load, gzipped: its chunk and CSS, the chunks it
 * imports that the first screen does not load, and its assets, following workers into their own
 * chunks and assets (wasm included).
 */
export function lazyPartSize(entry: string, dist = 'dist'): LazyLoad {
  const manifest = readManifest(dist);
  if (!manifest[entry]) throw new Error(`The build has no chunk for ${entry}`);
  const firstLoad = new Set(firstLoadSize(dist).files.map((f) => f.file));
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const seen = new Set<string>();
  const files = new Set<string>();
  const add = (file: string): void => {
    if (firstLoad.has(file) || files.has(file)) return;
    files.add(file);
    // A worker is listed as an asset of its parent; its own chunks and wasm hang off its entry.
    const key = byFile.get(file);
    if (key) visit(key);
  };
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // The first screen's chunks (which the part imports back) and what hangs off them are loaded already.
    if (!chunk || firstLoad.has(chunk.file)) return;
    add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) add(file);
    for (const imp of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(imp);
  };
  visit(entry);
  const sized = [...files].map((file) => ({ file, gzip: gzipSize(dist, file) }));
  return { files: sized, totalGzip: sized.reduce((a, f) => a + f.gzip, 0) };
}
