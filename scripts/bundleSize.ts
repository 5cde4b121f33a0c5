// Measures what the first screen loads: the entry chunk, every chunk it imports statically, and
// their CSS, gzipped. Chunks behind a dynamic import (the decoder, the picker) do not count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface FirstLoad {
  files: { file: string; gzip: number }[];
  jsGzip: number;
  cssGzip: number;
  totalGzip: number;
}

export function firstLoadSize(dist = 'dist'): FirstLoad {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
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
  const sized = [...files].map((file) => ({
    file,
    gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
  }));
  const jsGzip = sized.filter((f) => f.file.endsWith('.js')).reduce((a, f) => a + f.gzip, 0);
  const cssGzip = sized.filter((f) => f.file.endsWith('.css')).reduce((a, f) => a + f.gzip, 0);
  return { files: sized, jsGzip, cssGzip, totalGzip: jsGzip + cssGzip };
}

export const FIRST_LOAD_BUDGET_BYTES = 60 * 1024;
