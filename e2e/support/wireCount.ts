// A TCP proxy on loopback that counts what a server sends, answer by answer, for the tests and the
// bench that check how many bytes a visit costs: the browser asks one request at a time on a
// connection, so what comes back after a request line and before the next belongs to it.
import { connect, createServer, type Socket } from 'node:net';

export interface Fetch {
  method: string;
  path: string;
  status?: number;
  /** Bytes the server sent for it: status line, headers and body. */
  bytes: number;
  /** When it was asked for (performance.now() of this process). */
  at: number;
}

/** A proxy to the server on `target`, its origin, and what went through it. */
export async function countingProxy(target: number) {
  const fetches: Fetch[] = [];
  let last = performance.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    let current: Fetch | undefined;
    let tail = '';
    client.on('data', (chunk) => {
      upstream.write(chunk);
      const text = tail + chunk.toString('latin1');
      for (const m of text.matchAll(/(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE|OPTIONS) (\S+) HTTP\/1\.1\r\n/g)) {
        last = performance.now();
        current = { method: m[1] as string, path: m[2] as string, bytes: 0, at: last };
        fetches.push(current);
      }
      // A request line cut between two chunks is found with the next one.
      const cut = text.lastIndexOf('\r\n');
      tail = cut >= 0 ? text.slice(cut) : text.slice(-300);
    });
    upstream.on('data', (chunk) => {
      client.write(chunk);
      if (!current) return;
      if (current.bytes === 0) {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1', 0, 16));
        if (status) current.status = Number(status[1]);
      }
      current.bytes += chunk.length;
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    fetches,
    quietFor: () => performance.now() - last,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

/** Waits until nothing was asked through the proxy for `ms`. */
export async function quiet(proxy: { quietFor(): number }, ms = 1000): Promise<void> {
  while (proxy.quietFor() < ms) await new Promise((r) => setTimeout(r, 100));
}

/** The page is the same file by either name. */
export const fileOf = (f: Fetch) => (f.path === '/' ? '/index.html' : f.path.split('?')[0]) as string;

/** The app's files (not its API) whose body came more than once. */
export function fetchedTwice(fetches: readonly Fetch[]): string[] {
  const bodies = new Map<string, number>();
  for (const f of fetches)
    if (f.status === 200 && !f.path.includes('/api-packaging-app/'))
      bodies.set(fileOf(f), (bodies.get(fileOf(f)) ?? 0) + 1);
  return [...bodies].filter(([, n]) => n > 1).map(([file]) => file);
}
