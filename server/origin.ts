// The origin the stored photos are addressed by: PUBLIC_ORIGIN or the stored public origin when one
// is set, else the request's host when it is one of the server's own addresses (never a foreign
// Host header echoed back), else the origin the server listens on.
import { networkInterfaces } from 'node:os';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Host names this server answers on: its listening address, or every local one for a wildcard. */
function ownHosts(host: string): Set<string> {
  const wildcard = host === '0.0.0.0' || host === '::';
  const out = new Set<string>([host.includes(':') ? `[${host}]` : host]);
  const local = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined);
  for (const a of local) {
    if (!wildcard && a.address !== host) continue;
    out.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    if (a.internal) out.add('localhost');
  }
  if (host === '127.0.0.1' || host === '::1') out.add('localhost');
  return out;
}

export class ServerOrigin {
  private readonly hosts: Set<string>;
  /** Known once the server listens. */
  origin = '';
  port = 0;

  constructor(
    private readonly scheme: 'http' | 'https',
    private readonly host: string,
    private readonly publicOrigin: string | undefined,
  ) {
    this.hosts = ownHosts(host);
  }

  listening(port: number): void {
    this.port = port;
    const shown =
      this.host === '0.0.0.0' || this.host === '::'
        ? '127.0.0.1'
        : this.host.includes(':')
          ? `[${this.host}]`
          : this.host;
    this.origin = `${this.scheme}://${shown}:${port}`;
  }

  /** The `assets_base_url` for a request with this Host header; `fixed` is the stored public origin. */
  assetsBaseUrl(given: string | undefined, fixed: string): string {
    const chosen = this.publicOrigin || fixed;
    if (chosen) return `${chosen.replace(/\/+$/, '')}/assets/`;
    if (given && HOST_HEADER.test(given)) {
      const m = /^(.*?)(?::(\d+))?$/.exec(given.toLowerCase());
      const name = m?.[1] ?? '';
      const givenPort = m?.[2] ? Number(m[2]) : this.scheme === 'https' ? 443 : 80;
      if (givenPort === this.port && this.hosts.has(name)) return `${this.scheme}://${given}/assets/`;
    }
    return `${this.origin}/assets/`;
  }
}
