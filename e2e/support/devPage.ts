// A Vite dev server over the repository with a blank page at /blank, so a browser test or a
// benchmark can import source modules (`import('/src/...')`) in Chromium without the app around them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const BLANK_PAGE = '/blank';

/** Answers a request itself (true) or leaves it to the dev server (false). */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function startDevPage(
  options: { title?: string; route?: ExtraRoute } = {},
): Promise<{ server: ViteDevServer; origin: string }> {
  const title = options.title ?? 'test page';
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warn',
    appType: 'custom',
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            if (req.url === BLANK_PAGE) {
              res.setHeader('content-type', 'text/html; charset=utf-8');
              res.end(`<!doctype html><html><head><title>${title}</title></head><body></body></html>`);
              return;
            }
            if (options.route?.(req, res)) return;
            next();
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}
