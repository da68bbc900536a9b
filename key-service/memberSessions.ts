// What the key service holds of its members in memory: the challenges it issued, the sessions of
// checked assertions with the one nonce each takes next, and the AI relay's tokens. Everything ends
// at its expiry and is swept; the counts are bounded per address, per member and in all.
import { createHash, randomBytes, timingSafeEqual, type JsonWebKey } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { tokenKeyId, verifiedClaims } from "./jwt";

/** A refusal the service answers as `{error}` with its status and headers. */
export class Refusal extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

/** What a checked assertion allows until `until`: the earlier of its `exp` and `iat` + the maximum age. */
export interface Session {
  subject: string;
  groups: string[];
  times: TokenTimes;
  until: number;
  /** The one nonce a nonce-bearing call takes now (null while a call holds it), and its end. */
  nonce: string | null;
  nonceUntil: number;
}

interface TokenTimes {
  exp: number;
  iat: number;
  nbf: number | null;
}

/** A relay token of "/v1/ai/session", kept as its SHA-256: the member it was issued to and its ends. */
export interface RelayGrant {
  subject: string;
  until: number;
  renewableUntil: number;
}

export interface ProviderOptions {
  /** The identity provider's issuer; its keys are read from "<issuer>/jwks". */
  issuer: string;
  /** The id_tokens' audience. */
  clientId: string;
  /** Certificate authorities trusted for the provider (tests). */
  ca?: string;
  now: () => number;
}

export const CHALLENGE_TTL_MS = 5 * 60_000;
const MAX_TOKEN_AGE_MS = 5 * 60_000;
/** Leeway for a provider's clock running ahead of ours (`iat`, `nbf`). */
const CLOCK_SKEW_MS = 60_000;
/** An assertion naming an unknown key fetches the provider's keys again at most this often. */
const KEYS_REFETCH_MS = 60_000;
const CHALLENGES_PER_ADDRESS = 256;
const MAX_CHALLENGES = 100_000;
const RELAY_TOKENS_PER_MEMBER = 32;
const SWEEP_MS = 30_000;
export const BODY_LIMIT = 64 * 1024;

export const digest = (text: string) => createHash("sha256").update(text).digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The assertion's time claims checked against `at` (ms); a refusal names the first that fails. */
function checkTimes(times: TokenTimes, at: number): void {
  if (times.exp * 1000 <= at) throw new Refusal(401, "The assertion has expired");
  if (times.nbf !== null && times.nbf * 1000 > at + CLOCK_SKEW_MS) throw new Refusal(401, "The assertion is not valid yet");
  if (times.iat * 1000 > at + CLOCK_SKEW_MS || at - times.iat * 1000 > MAX_TOKEN_AGE_MS) throw new Refusal(401, "The assertion is too old");
}

/**
 * The provider's keys, read once and again when a token names an unknown one, but not more often
 * than KEYS_REFETCH_MS: made-up key ids cannot make the service fetch on their behalf.
 */
function providerKeysOf(options: ProviderOptions) {
  const { now } = options;
  let providerKeys: (JsonWebKey & { kid?: string })[] = [];
  let keysFetchedAt = -Infinity;
  let keysLoading: Promise<void> | null = null;
  const loadProviderKeys = () =>
    new Promise<void>((resolve, reject) => {
      const unreachable = () => reject(new Refusal(401, "The identity provider's keys are unreachable"));
      const req = httpsRequest(`${options.issuer.replace(/\/+$/, "")}/jwks`, { timeout: 5_000, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > BODY_LIMIT) req.destroy();
          else chunks.push(chunk);
        });
        res.on("end", () => {
          if (res.statusCode !== 200) return unreachable();
          try {
            const keys = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { keys?: unknown }).keys;
            providerKeys = Array.isArray(keys) ? (keys as (JsonWebKey & { kid?: string })[]) : [];
            resolve();
          } catch {
            unreachable();
          }
        });
        res.on("error", unreachable);
      });
      req.on("timeout", () => req.destroy());
      req.on("error", unreachable);
      req.end();
    });
  return {
    keys: () => providerKeys,
    refresh(): Promise<void> {
      if (keysLoading) return keysLoading;
      if (now() - keysFetchedAt < KEYS_REFETCH_MS) return Promise.resolve();
      keysFetchedAt = now();
      keysLoading = loadProviderKeys()
        .catch(() => undefined)
        .finally(() => (keysLoading = null));
      return keysLoading;
    },
  };
}

export function createMemberSessions(options: ProviderOptions) {
  const { now } = options;
  const provider = providerKeysOf(options);
  // Challenges are bounded per address and in all; each ends CHALLENGE_TTL_MS after it is issued.
  const challenges = new Map<string, { until: number; address: string }>();
  const challengesOf = new Map<string, number>();
  const dropChallenge = (nonce: string) => {
    const challenge = challenges.get(nonce);
    if (!challenge) return;
    challenges.delete(nonce);
    const left = (challengesOf.get(challenge.address) ?? 1) - 1;
    if (left > 0) challengesOf.set(challenge.address, left);
    else challengesOf.delete(challenge.address);
  };
  const sessions = new Map<string, Session>();
  const relayGrants = new Map<string, RelayGrant>();
  let sweptAt = now();
  const sweep = (force = false) => {
    const at = now();
    if (!force && at - sweptAt < SWEEP_MS) return;
    sweptAt = at;
    for (const [nonce, c] of challenges) if (c.until <= at) dropChallenge(nonce);
    for (const [id, session] of sessions) if (session.until <= at) sessions.delete(id);
    for (const [id, grant] of relayGrants) if (grant.until <= at) relayGrants.delete(id);
  };
  const issueNonce = (address: string) => {
    sweep();
    if ((challengesOf.get(address) ?? 0) >= CHALLENGES_PER_ADDRESS) throw new Refusal(429, "Too many open challenges from this address", { "retry-after": String(CHALLENGE_TTL_MS / 1000) });
    if (challenges.size >= MAX_CHALLENGES) throw new Refusal(503, "Too many open challenges", { "retry-after": "60" });
    const nonce = randomBytes(24).toString("base64url");
    challenges.set(nonce, { until: now() + CHALLENGE_TTL_MS, address });
    challengesOf.set(address, (challengesOf.get(address) ?? 0) + 1);
    return nonce;
  };

  /**
   * The session of a checked assertion, its times checked again on every call. Its first nonce is the
   * challenge it was issued for; each later one is handed only to the call that spent the one before.
   */
  const sessionOf = async (b: { assertion: string; kind: string }): Promise<Session> => {
    const id = digest(b.assertion);
    const known = sessions.get(id);
    if (known) {
      try {
        checkTimes(known.times, now());
      } catch (refusal) {
        sessions.delete(id);
        throw refusal;
      }
      return known;
    }
    let claims = verifiedClaims(b.assertion, provider.keys());
    if (!claims) {
      const kid = tokenKeyId(b.assertion);
      if (kid !== null && !provider.keys().some((k) => k.kid === kid)) {
        await provider.refresh();
        claims = verifiedClaims(b.assertion, provider.keys());
      }
    }
    if (!claims) throw new Refusal(401, "The assertion's signature does not hold");
    if (claims.iss !== options.issuer) throw new Refusal(401, "The assertion comes from another issuer");
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.includes(options.clientId)) throw new Refusal(401, "The assertion is meant for another audience");
    if (typeof claims.exp !== "number" || !Number.isFinite(claims.exp)) throw new Refusal(401, "The assertion has expired");
    if (typeof claims.iat !== "number" || !Number.isFinite(claims.iat)) throw new Refusal(401, "The assertion is too old");
    if (claims.nbf !== undefined && (typeof claims.nbf !== "number" || !Number.isFinite(claims.nbf))) throw new Refusal(401, "The assertion is not valid yet");
    const times: TokenTimes = { exp: claims.exp, iat: claims.iat, nbf: typeof claims.nbf === "number" ? claims.nbf : null };
    checkTimes(times, now());
    if (typeof claims.sub !== "string" || !claims.sub) throw new Refusal(401, "The assertion names no subject");
    const nonce = claims.nonce;
    const challenge = typeof nonce === "string" ? challenges.get(nonce) : undefined;
    if (typeof nonce !== "string" || challenge === undefined || challenge.until <= now()) throw new Refusal(401, "The assertion carries no live challenge");
    dropChallenge(nonce);
    const until = Math.min(times.exp * 1000, times.iat * 1000 + MAX_TOKEN_AGE_MS);
    const session: Session = {
      subject: claims.sub,
      groups: Array.isArray(claims.groups) ? claims.groups.filter((g): g is string => typeof g === "string") : [],
      times,
      until,
      nonce,
      nonceUntil: Math.min(challenge.until, until),
    };
    sessions.set(id, session);
    return session;
  };
  /** Takes the session's nonce for one call: a wrong, expired or busy one is 409. */
  const takeNonce = (session: Session, nonce: unknown): string => {
    const held = session.nonce;
    if (typeof nonce !== "string" || held === null || !sameText(nonce, held) || session.nonceUntil <= now()) throw new Refusal(409, "Wrong or reused nonce");
    session.nonce = null;
    return held;
  };
  /** After the call: a fresh nonce when it succeeded, the same one back when it was refused. */
  const settleNonce = (session: Session, taken: string, succeeded: boolean): string | null => {
    if (!succeeded) {
      if (session.nonce === null) session.nonce = taken;
      return null;
    }
    session.nonce = randomBytes(24).toString("base64url");
    session.nonceUntil = Math.min(now() + CHALLENGE_TTL_MS, session.until);
    return session.nonce;
  };

  const issueRelayToken = (subject: string, until: number, renewableUntil: number): string => {
    const mine = [...relayGrants].filter(([, g]) => g.subject === subject);
    // A member's oldest tokens give way past the cap (tabs and devices each hold one).
    for (const [id] of mine.slice(0, Math.max(0, mine.length - RELAY_TOKENS_PER_MEMBER + 1))) relayGrants.delete(id);
    const token = randomBytes(32).toString("base64url");
    relayGrants.set(digest(token), { subject, until, renewableUntil });
    return token;
  };
  /** The live relay grant the request's bearer token (its authorization header) names; 401 otherwise. */
  const relayGrantOf = (auth: string | undefined): { id: string; grant: RelayGrant } => {
    const token = typeof auth === "string" && /^bearer /i.test(auth) ? auth.slice(7).trim() : "";
    const id = token ? digest(token) : "";
    const grant = id ? relayGrants.get(id) : undefined;
    if (!grant || grant.until <= now()) throw new Refusal(401, "A live relay token is needed", { "www-authenticate": 'Bearer error="invalid_token"' });
    return { id, grant };
  };
  const dropRelayGrant = (id: string) => relayGrants.delete(id);

  return {
    sweep,
    issueNonce,
    sessionOf,
    takeNonce,
    settleNonce,
    issueRelayToken,
    relayGrantOf,
    dropRelayGrant,
    held() {
      sweep(true);
      return { challenges: challenges.size, sessions: sessions.size, relayTokens: relayGrants.size };
    },
  };
}
