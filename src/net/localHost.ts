// Which hosts count as local for the "local network only" mode: loopback, ".local" names and the
// private IPv4 ranges. The gateway and the widget code scan classify hosts by this one rule.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

/** Private IPv4 ranges; "100." only inside the shared range 100.64.0.0/10. */
export function isPrivateIpv4(host: string): boolean {
  const match = IPV4.exec(host);
  if (!match) return false;
  const first = Number(match[1]);
  const second = Number(match[2]);
  if (first === 192) return second === 168;
  if (first === 10) return true;
  if (first === 172) return second >= 16 && second <= 31;
  if (first === 100) return second >= 64 && second <= 127;
  return false;
}

/**
 * Whether a host name (without brackets' meaning: "[::1]" and "::1" alike) is local. `port` is the
 * address's port text, "" without one: the local model server's port on a machine named without a
 * domain counts as local too.
 */
export function isLocalHostName(hostname: string, port = ""): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "127.0.0.1" || host === "::1" || host === "[::1]" || host.endsWith(".local")) return true;
  if (isPrivateIpv4(host)) return true;
  return port === "1234" && !host.includes(".") && !host.includes(":");
}
