// The server's own reading of an organisation's key service: "/v1/pubkey" (the current key epoch,
// the policy key's fingerprint) and "/v1/policy" (the signed document, kept byte for byte). Https
// only, no redirects, a time-out and a size cap; a name that resolves to a private or loopback
// address is refused unless the host allows it (tests on loopback), and the address checked is the
// one connected to. A failed reading keeps the last good copy, reported as not fresh until a reading succeeds.
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { lookup as dnsLookup } from "node:dns";
import ipaddr from "ipaddr.js";
import { POLICY_SIGNATURE_HEADER, type SignedPolicy } from "../../protocol";

export interface CustodianReaderOptions {
  /** Lets private and loopback addresses through (tests only). */
  allowPrivate?: boolean;
  /** The host's own private hosts and ranges (`KORVANE_PRIVATE_SERVICES`): loopback and link-local only where an entry names them. */
  privateServices?: readonly string[];
  /** Certificate authorities trusted instead of Node's (tests only). */
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  /** How long a reading is reused before the key service is asked again. */
  refreshMs?: number;
  now?: () => number;
}

export interface CustodianView {
  keyEpoch: number | null;
  /** The organisation key the key service publishes now (base64), or null. */
  publicKey: string | null;
  policy: SignedPolicy | null;
  /** The parsed document of `policy`, or null. */
  parsed: Record<string, unknown> | null;
  fresh: boolean;
}

/**
 * Whether `address` is anything but a public unicast address, by ipaddr.js's table of special-purpose
 * ranges. IPv6 forms that carry an IPv4 address (mapped, translated, NAT64, 6to4, the old compatible
 * form) are judged by the address they carry, since that is where a translator or the kernel connects.
 * Not an address at all counts as private.
 */
export function isPrivateAddress(address: string): boolean {
  if (!isIP(address)) return true;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return true;
  }
  if (parsed.kind() === "ipv4") return parsed.range() !== "unicast";
  const v6 = parsed as ipaddr.IPv6;
  const carried = embeddedIpv4(v6);
  if (carried) return carried.range() !== "unicast";
  return v6.range() !== "unicast";
}

function embeddedIpv4(v6: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = v6.parts;
  const fromWords = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  const range = v6.range();
  // The well-known NAT64 prefix; its local-use /48 stays private as a whole.
  const wellKnownNat64 = range === "rfc6052" && p[2] === 0 && p[3] === 0 && p[4] === 0 && p[5] === 0;
  if (range === "ipv4Mapped" || range === "rfc6145" || wellKnownNat64) return fromWords(p[6]!, p[7]!);
  if (range === "6to4") return fromWords(p[1]!, p[2]!);
  // "::a.b.c.d" (IPv4-compatible); "::" and "::1" are judged as they are.
  if (p.slice(0, 6).every((w) => w === 0) && (p[6] !== 0 || p[7]! > 1)) return fromWords(p[6]!, p[7]!);
  return null;
}

/** An entry of `KORVANE_PRIVATE_SERVICES`: a host name, an address or a range in CIDR form. */
export function isServiceEntry(entry: string): boolean {
  if (entry.includes("/")) return ipaddr.isValidCIDR(entry);
  return isIP(entry) !== 0 || /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(entry);
}

// The cloud metadata services' IPv6 address; the IPv4 one is link-local.
const METADATA_V6 = ipaddr.parse("fd00:ec2::254");

/** Loopback and link-local (the metadata address among them): reached only through an address or range of theirs. */
function isSensitive(address: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  const range = address.range();
  return range === "loopback" || range === "linkLocal" || (address.kind() === "ipv6" && (address as ipaddr.IPv6).toNormalizedString() === METADATA_V6.toNormalizedString());
}

/**
 * Whether `address` (what `hostName` resolved to) may be connected to: a public address always; a
 * private one when the host's list names its range, or names the host (never for loopback or
 * link-local, which only an address or range of theirs lets through).
 */
export function reachableAddress(address: string, hostName: string, options: CustodianReaderOptions): boolean {
  if (options.allowPrivate || !isPrivateAddress(address)) return true;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return false;
  }
  // The unspecified address connects to this very machine.
  const sensitive = isSensitive(parsed) || parsed.range() === "unspecified";
  for (const entry of options.privateServices ?? []) {
    if (entry.includes("/") || isIP(entry)) {
      const [net, bits] = entry.includes("/") ? ipaddr.parseCIDR(entry) : ((named) => [named, named.kind() === "ipv4" ? 32 : 128] as const)(ipaddr.process(entry));
      if (net.kind() === parsed.kind() && parsed.match(net, bits) && (!sensitive || isSensitive(net))) return true;
    } else if (!sensitive && entry === hostName.toLowerCase()) return true;
  }
  return false;
}

const guardedLookup =
  (options: CustodianReaderOptions): LookupFunction =>
  (hostname, lookupOptions, callback) => {
    dnsLookup(hostname, { ...lookupOptions, all: false }, (err, address, family) => {
      if (err) return callback(err, "", 0);
      if (!reachableAddress(address as string, hostname, options)) return callback(new Error("key service address is private"), "", 0);
      callback(null, address as string, family as number);
    });
  };

interface Fetched {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One https request to an outside service (a key service, an identity provider), under the guards
 * above: https only, private addresses refused (unless allowed), a time-out and a size cap. Any status
 * is answered; redirects are never followed.
 */
export function guardedHttps(
  target: URL,
  init: { method: string; headers: Record<string, string>; body?: string | Buffer },
  options: CustodianReaderOptions = {},
): Promise<Fetched> {
  if (target.protocol !== "https:") return Promise.reject(new Error("address is not https"));
  const host = target.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) && !reachableAddress(host, host, options)) return Promise.reject(new Error("address is private"));
  const maxBytes = options.maxBytes ?? 256 * 1024;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      target,
      {
        method: init.method,
        headers: init.headers,
        timeout: options.timeoutMs ?? 5_000,
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.allowPrivate ? {} : { lookup: guardedLookup(options) }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            reject(new Error("answer too large"));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => {
      reject(new Error("timed out"));
      req.destroy();
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/** `guardedHttps` in the shape of `fetch`, for clients that take one. */
export function guardedFetch(options: CustodianReaderOptions = {}) {
  return async (url: string, init: { method: string; headers: Record<string, string>; body?: unknown }): Promise<Response> => {
    const body = init.body === undefined || init.body === null ? undefined : init.body instanceof URLSearchParams ? init.body.toString() : typeof init.body === "string" ? init.body : undefined;
    if (init.body !== undefined && init.body !== null && body === undefined) throw new Error("unsupported request body");
    const res = await guardedHttps(new URL(url), { method: init.method, headers: init.headers, ...(body !== undefined ? { body } : {}) }, options);
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      if (typeof value === "string") headers.set(name, value);
      else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    }
    const empty = res.status === 204 || res.status === 304 || init.method === "HEAD";
    return new Response(empty ? null : new Uint8Array(res.body), { status: res.status, headers });
  };
}

export class CustodianReader {
  private readonly cache = new Map<string, { at: number; view: CustodianView; good: { at: number; view: CustodianView } | null }>();
  private readonly pending = new Map<string, Promise<CustodianView>>();
  private readonly now: () => number;

  constructor(private readonly options: CustodianReaderOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** What the key service at `url` says now (a reading up to `maxAgeMs` old), or its last good reading; never fails. */
  async read(url: string, maxAgeMs = this.options.refreshMs ?? 30_000): Promise<CustodianView> {
    const cached = this.cache.get(url);
    if (cached && this.now() - cached.at < maxAgeMs) return cached.view;
    let running = this.pending.get(url);
    if (!running) {
      running = this.refresh(url, cached?.good ?? null).finally(() => this.pending.delete(url));
      this.pending.set(url, running);
    }
    return running;
  }

  private async refresh(url: string, good: { at: number; view: CustodianView } | null): Promise<CustodianView> {
    const at = this.now();
    try {
      const [key, policy] = await Promise.all([this.get(url, "/v1/pubkey"), this.get(url, "/v1/policy")]);
      const pub = JSON.parse(key.body.toString("utf8")) as { epoch?: unknown; policyKeyFp?: unknown; publicKey?: unknown };
      const doc = new TextDecoder("utf-8", { fatal: true }).decode(policy.body);
      const parsed = JSON.parse(doc) as unknown;
      const sig = policy.headers[POLICY_SIGNATURE_HEADER];
      const view: CustodianView = {
        keyEpoch: Number.isSafeInteger(pub.epoch) ? (pub.epoch as number) : null,
        publicKey: typeof pub.publicKey === "string" && pub.publicKey !== "" ? pub.publicKey : null,
        policy: typeof sig === "string" ? { doc, sig, at, keyFp: typeof pub.policyKeyFp === "string" ? pub.policyKeyFp : "" } : null,
        parsed: parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null,
        fresh: true,
      };
      this.cache.set(url, { at, view, good: { at, view } });
      return view;
    } catch {
      const view: CustodianView = good ? { ...good.view, fresh: false } : { keyEpoch: null, publicKey: null, policy: null, parsed: null, fresh: false };
      this.cache.set(url, { at, view, good });
      return view;
    }
  }

  private get(base: string, path: string): Promise<Fetched> {
    return guardedHttps(new URL(base.replace(/\/+$/, "") + path), { method: "GET", headers: { accept: "application/json" } }, this.options).then((res) => {
      // Redirects are refused, not followed.
      if (res.status !== 200) throw new Error(`key service answered ${res.status}`);
      return res;
    });
  }

}
