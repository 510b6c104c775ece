import ipaddr from 'ipaddr.js';

/**
 * The key under which a client address is counted: an IPv4 address as it is (an IPv4-mapped IPv6 one
 * too), an IPv6 address by its /64, the block that one subscriber or one machine is given and can walk
 * through freely. Anything unparsable counts as itself.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    ip = ipaddr.parse(address);
  } catch {
    return address;
  }
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  if (ip.kind() === 'ipv4') return ip.toString();
  return `${(ip as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/**
 * A test for the addresses of `list` (comma-separated addresses or CIDR ranges, as QUILVAR_TRUST_PROXY
 * holds them); an empty list trusts no one. An IPv4-mapped IPv6 address matches its IPv4 form.
 */
export function addressMatcher(list: string): (address: string | undefined) => boolean {
  const ranges = list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry): [ipaddr.IPv4 | ipaddr.IPv6, number] => {
      try {
        if (entry.includes('/')) return ipaddr.parseCIDR(entry);
        const ip = ipaddr.parse(entry);
        return [ip, ip.kind() === 'ipv6' ? 128 : 32];
      } catch {
        throw new Error('Wrong server setting: QUILVAR_TRUST_PROXY must hold addresses or CIDR ranges, comma-separated');
      }
    });
  if (ranges.length === 0) return () => false;
  return (address) => {
    if (!address || !ipaddr.isValid(address)) return false;
    const ip = ipaddr.process(address);
    return ranges.some(([range, bits]) => range.kind() === ip.kind() && ip.match(range, bits));
  };
}
