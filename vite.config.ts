import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compileHintsPlugin } from './scripts/compile-hints-plugin.ts';
import { compressPlugin } from './scripts/compress-plugin.ts';
import { swPlugin } from './scripts/sw-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  buildNumber: number;
};

// The build number defaults to the one kept in package.json; VITE_BUILD_NUMBER overrides it.
process.env.VITE_BUILD_NUMBER ??= String(pkg.buildNumber);

// For local work the API key defaults to the one the reference backend generated in its data folder.
if (process.env.VITE_API_KEY === undefined) {
  const keyFile = join(process.env.PACKING_DATA_DIR ?? 'data', 'api_key');
  if (existsSync(keyFile)) process.env.VITE_API_KEY = readFileSync(keyFile, 'utf8').trim();
}

const backend = process.env.PACKING_DEV_BACKEND ?? 'http://127.0.0.1:8080';
const projectRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * The supervisors' console as a second page with its own entry (the app's first load is
 * unchanged); only in the app's own build, not in builds of other pages that reuse this file.
 */
function consolePage(): Plugin {
  return {
    name: 'packaging-velmora-console-page',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      if (root !== resolve(projectRoot)) return;
      const input = { index: join(root, 'index.html'), console: join(root, 'console', 'index.html') };
      return { build: { rolldownOptions: { input } } };
    },
  };
}

export default defineConfig({
  // Relative asset URLs, so dist/ works at the root of any origin.
  base: './',
  plugins: [consolePage(), compileHintsPlugin(), swPlugin(), compressPlugin()],
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    target: ['chrome109', 'safari16.4', 'firefox115'],
    outDir: 'dist',
    // /assets/ belongs to the backend's stored photos on a shared origin.
    assetsDir: 'static',
    assetsInlineLimit: 0,
    // Source maps only when asked for: the served build would otherwise publish the sources.
    sourcemap: process.env.VITE_SOURCEMAP === '1',
    // Lets the size budget follow the first screen's static imports.
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    // The dev server forwards the API and stored photos to the reference backend, keeping one origin.
    proxy: {
      '/api-packaging-app/': backend,
      '/assets/': backend,
      '/console/api/': backend,
    },
  },
  worker: { format: 'es' },
});
