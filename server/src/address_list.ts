import { BlockList, isIP } from 'node:net';

/** Addresses and subnets an operator lists in a setting (`127.0.0.0/8,::1,10.1.2.3`). */
export class AddressList {
  private constructor(private readonly list: BlockList) {}

  /** The list, or the entries that are neither an address nor a subnet. */
  static parse(entries: readonly string[]): AddressList | { readonly problems: readonly string[] } {
    const list = new BlockList();
    const problems: string[] = [];
    for (const entry of entries) {
      const [address = '', bits, ...rest] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      const prefix = bits === undefined ? null : /^\d{1,3}$/.test(bits) ? Number(bits) : Number.NaN;
      const longest = family === 'ipv6' ? 128 : 32;
      if (isIP(address) === 0 || rest.length > 0 || (prefix !== null && !(prefix <= longest))) {
        problems.push(entry);
      } else if (prefix === null) list.addAddress(address, family);
      else list.addSubnet(address, prefix, family);
    }
    return problems.length > 0 ? { problems } : new AddressList(list);
  }

  /** An IPv4 peer on a dual-stack socket arrives as `::ffff:a.b.c.d`: it is matched as IPv4. */
  allows(address: string): boolean {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}
