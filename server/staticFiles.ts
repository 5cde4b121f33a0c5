// The built app, served from its folder with the caching rules of its files, and the answer to
// every path nothing else serves: the app's page for a screen's address, 404 for the rest.
import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './api/frame.ts';
import { API_PREFIX } from './api/routes.ts';

const stripEncoding = (path: string) => path.replace(/\.(br|gz)$/, '');

export async function serveApp(
  app: FastifyInstance,
  opts: { distDir: string; labels: boolean },
): Promise<void> {
  const { distDir } = opts;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    // The build writes Brotli and gzip copies next to each text file.
    preCompressed: true,
    setHeaders(reply, path) {
      const file = stripEncoding(path);
      const name = basename(file);
      if (name === 'index.html' || name === 'sw.js') reply.header('cache-control', 'no-cache');
      else if (file.startsWith(join(distDir, 'static') + sep))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'public, max-age=3600');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path.startsWith(API_PREFIX)) return reply.code(404).send(refusal('Unknown endpoint.'));
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/assets/') &&
      !last.includes('.')
    ) {
      if (existsSync(join(distDir, 'index.html'))) return reply.sendFile('index.html');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Packaging Velmora</title>' +
            '<p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>' +
            (opts.labels ? '<p><a href="/labels">Order labels</a></p>' : ''),
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
