// Which peers may name the client's address in "X-Forwarded-For". Off unless configured: any local
// process can send the header, so trusting loopback by default would let it pick its own address for
// the per-address limits.
import { BlockList, isIP } from "node:net";

/** Names that stand for well-known ranges, as reverse-proxy configurations usually write them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

function familyOf(address: string): "ipv4" | "ipv6" | null {
  const v = isIP(address);
  return v === 4 ? "ipv4" : v === 6 ? "ipv6" : null;
}

/** "::ffff:127.0.0.1" (an IPv4 peer on a dual-stack socket) as "127.0.0.1". */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Parses `KORVANE_TRUST_PROXY`: comma-separated addresses, subnets ("10.0.0.0/8") or the names
 * loopback, linklocal, uniquelocal. Empty means no proxy is trusted. Throws on anything else.
 */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  for (const entry of entries) {
    if (NAMED_RANGES[entry]) continue;
    const [address, bits, extra] = entry.split("/");
    const family = familyOf(address);
    const max = family === "ipv4" ? 32 : 128;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !validBits || extra !== undefined) {
      throw new Error(`Invalid KORVANE_TRUST_PROXY entry: ${entry} (addresses, subnets, loopback, linklocal or uniquelocal)`);
    }
  }
  return entries;
}

/** A predicate over peer addresses for the entries of `parseTrustedProxies`; null when none is trusted. */
export function proxyMatcher(entries: readonly string[]): ((address: string) => boolean) | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split("/");
    const family = familyOf(address)!;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = familyOf(plain);
    return family !== null && list.check(plain, family);
  };
}
