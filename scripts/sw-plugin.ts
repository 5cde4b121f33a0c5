// Build step that writes the service worker (src/sw/sw.ts) as sw.js at the root of the build,
// with the list of every file of the build to keep offline and a version hash of their contents.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Plugin, type ResolvedConfig, transformWithOxc } from 'vite';

export const SW_PLUGIN_NAME = 'packaging-velmora-sw';
export const SW_FILE = 'sw.js';

const SW_SOURCE = fileURLToPath(new URL('../src/sw/sw.ts', import.meta.url));

/** Files not worth keeping offline: source maps, the worker itself, and the supervisors' console page. */
function precacheable(path: string): boolean {
  return (
    !path.endsWith('.map') &&
    path !== SW_FILE &&
    !path.split('/').some((part) => part.startsWith('.')) &&
    !path.startsWith('console/') &&
    !path.startsWith('static/console-')
  );
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return out;
}

export function swPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: SW_PLUGIN_NAME,
    apply: 'build',
    // After every other plugin, so the bundle holds its final files (index.html included).
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, item] of Object.entries(bundle)) {
        contents.set(fileName, item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      if (publicDir && existsSync(publicDir)) {
        for (const file of listFiles(publicDir)) {
          if (!contents.has(file)) contents.set(file, readFileSync(join(publicDir, file)));
        }
      }
      const files = [...contents.keys()].filter(precacheable).sort();

      const source = readFileSync(SW_SOURCE, 'utf8');
      const hash = createHash('sha256').update(source);
      for (const file of files) hash.update(`\0${file}\0`).update(contents.get(file) ?? '');
      const version = hash.digest('hex').slice(0, 16);

      const { code } = await transformWithOxc(source, SW_SOURCE, { lang: 'ts', target: 'es2020' });
      // Registered as a classic script: the module marker of the source has to go.
      const body = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(body)) this.error(`${SW_SOURCE} must not import or export anything`);
      const precache = files.map((file) => `./${encodeURI(file)}`);
      // Vite names every file it emits into the assets folder after its contents.
      const hashedPrefix = `./${encodeURI(config.build.assetsDir.replace(/^\.?\/+|\/+$/g, ''))}/`;
      this.emitFile({
        type: 'asset',
        fileName: SW_FILE,
        // One function scope, so nothing of it lands on the worker's global object.
        source: `(() => {\nconst PRECACHE = ${JSON.stringify(precache)};\nconst BUILD_VERSION = ${JSON.stringify(version)};\nconst HASHED_PREFIX = ${JSON.stringify(hashedPrefix)};\n${body}\n})();\n`,
      });
    },
  };
}
