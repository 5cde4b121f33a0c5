// Build step that marks the first script for eager compilation: every function in it runs at
// start, so V8 compiles them all while the script streams in, off the page's thread, rather than
// one by one on the page's thread at their first call. The first script is an entry and the chunks
// it imports statically (the code its page shares with the console's); the other chunks stay
// lazily compiled.
import type { Plugin } from 'vite';

/** V8's magic comment; it has to be the file's first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHintsPlugin(): Plugin {
  return {
    name: 'packaging-velmora-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own steps, which put the preload helper at the top of the entry.
      order: 'post',
      handler(_options, bundle) {
        const eager = new Set<string>();
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            for (const f of [chunk.fileName, ...chunk.imports]) eager.add(f);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !eager.has(chunk.fileName)) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // One line more at the top: the source map's lines move down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
