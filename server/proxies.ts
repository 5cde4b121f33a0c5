// The reverse proxies whose X-Forwarded-For is believed (TRUST_PROXY). A request that came from
// one of them is taken to be from the right-most address in that header that is not itself a
// trusted proxy; from anyone else the header is ignored, so a client cannot name its own address.
import { BlockList, isIP } from 'node:net';

const plain = (a: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a);

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly entries: readonly string[];

  /** `entries`: addresses and CIDR ranges, IPv4 or IPv6. Throws on one that is neither. */
  constructor(entries: readonly string[]) {
    this.entries = entries;
    for (const entry of entries) {
      const [address = '', bits, ...rest] = entry.split('/');
      const family = isIP(address);
      const prefix = Number(bits);
      const max = family === 6 ? 128 : 32;
      if (!family || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && prefix <= max)))
        throw new Error(`TRUST_PROXY: "${entry}" is not an address or a range such as 10.0.0.0/8.`);
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
  }

  /** TRUST_PROXY's text: entries apart by commas or spaces. */
  static parse(text: string | undefined): TrustedProxies | undefined {
    const entries = (text ?? '').split(/[\s,]+/).filter(Boolean);
    return entries.length ? new TrustedProxies(entries) : undefined;
  }

  has(address: string | undefined): boolean {
    if (!address) return false;
    const a = plain(address);
    const family = isIP(a);
    return family !== 0 && this.list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  }
}
