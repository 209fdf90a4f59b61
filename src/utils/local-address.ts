// Which addresses lie on the user's own machine or network: loopback, private and link-local
// ranges, and the names "localhost" stands for. Pictures from servers and users never reach such an
// address unless the services the pages were built for are local themselves (the stand-ins, a
// developer's machine): a picture address is a GET the reader's client sends without asking.
//
// The rule reads the host as the URL parser gives it, so "2130706433", "0x7f.1" and "127.1" are
// already 127.0.0.1, and IPv6 is in brackets. Names that resolve to such an address are not known
// here; the browser itself refuses those unless the host granted local network access.

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : null;
}

function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 0 || // "this network", 0.0.0.0 reaches this machine
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space of carrier NAT
    (a === 169 && b === 254) || // link-local, also cloud metadata services
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** The eight 16-bit groups of an IPv6 address (without brackets), or null. */
function ipv6Groups(text: string): number[] | null {
  let address = text;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const v4 = ipv4Parts(dotted[1]);
    if (!v4) return null;
    address = `${address.slice(0, -dotted[1].length)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const read = (half: string) => (half === '' ? [] : half.split(':'));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if ((halves.length === 2 && missing < 1) || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.map((g) => Number.parseInt(g, 16));
}

function isLocalIpv6(groups: number[]): boolean {
  const [first] = groups;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true; // :: and ::1
  // An IPv4 address mapped into IPv6 (::ffff:a.b.c.d) or in the old compatible form (::a.b.c.d).
  if (zeroUpTo(5) && (groups[5] === 0xffff || groups[5] === 0)) {
    return isLocalIpv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  }
  return (
    (first & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xffc0) === 0xfec0 // the former site-local fec0::/10
  );
}

/** True when a host name (as `URL.hostname` gives it) is on this machine or a private network. */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1).replace(/%.*$/, ''));
    // An address the parser took for IPv6 but that cannot be read is not trusted.
    return groups === null || isLocalIpv6(groups);
  }
  const v4 = ipv4Parts(host);
  return v4 !== null && isLocalIpv4(v4);
}

/** True when the address is an absolute http(s) address of a local host. */
export function isLocalHttpAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLocalHostname(url.hostname);
}

/** True when any of the service addresses is local: pages built for the stand-ins or development. */
export function servicesAreLocal(addresses: string[]): boolean {
  return addresses.some(isLocalHttpAddress);
}
