// The reference organisation key service: holds the members' account keys in escrow (sealed to the
// organisation's key, one key per epoch, earlier private keys kept), signs the organisation's policy,
// issues one-time nonces and checks the members' OpenID Connect id_tokens. JSON only, no
// credentials, CORS for the application's origin only; bodies are bounded and never logged.
// Everything held in memory (challenges, sessions, relay tokens) ends at its expiry and is swept.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, timingSafeEqual, type JsonWebKey, type KeyObject } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { request as httpsRequest } from "node:https";
import { POLICY_SIGNATURE_HEADER } from "../protocol/org";
import { escrowContext, ESCROW_SEAL_LABEL, fingerprintOfKey, openSealedMessage } from "../protocol/sealedEnvelope";
import { createFakeKeyService, type FakeKeyService } from "../scripts/fakeKeyService";
import { tokenKeyId, verifiedClaims } from "./jwt";

export interface KeyServiceOptions {
  dataDir: string;
  /** The identity provider's issuer; its keys are read from "<issuer>/jwks". */
  issuer: string;
  /** The key service's browser client id at the provider (the id_tokens' audience). */
  clientId: string;
  /** The application's origin, the only one CORS lets in. */
  origin: string;
  https?: { cert: string; key: string };
  /** Certificate authorities trusted for the provider (tests). */
  ca?: string;
  /** Approvals an opening of another member's vault needs, and how long it waits once asked. */
  approvalsNeeded?: number;
  openingDelayMs?: number;
  ownerGroup?: string;
  adminGroup?: string;
  auditorGroup?: string;
  /** The relay's provider for "/v1/ai/upstream/…"; a 502 without one. */
  aiForward?: Parameters<typeof createFakeKeyService>[0];
  now?: () => number;
}

interface OrgKey {
  epoch: number;
  publicKey: string;
  privateJwk: JsonWebKey;
}

interface Escrow {
  sealed: string;
  epoch: number;
  fmt: 1 | 2;
  at: number;
}

interface Opening {
  requestId: string;
  subject: string;
  reason: string;
  approvers: string[];
  requestedAt: number;
  readyAt: number;
  cancelled: boolean;
  done: boolean;
}

interface State {
  keys: OrgKey[];
  policyJwk: JsonWebKey;
  escrows: Record<string, Escrow>;
  openings: Opening[];
  /** Openings of each member's vault, shown to the member. */
  opened: Record<string, { id: string; at: number; actorHint?: string; reason: string }[]>;
}

/** What a checked assertion allows until `until`: the earlier of its `exp` and `iat` + the maximum age. */
interface Session {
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
interface RelayGrant {
  subject: string;
  until: number;
  renewableUntil: number;
}

const CHALLENGE_TTL_MS = 5 * 60_000;
const MAX_TOKEN_AGE_MS = 5 * 60_000;
/** Leeway for a provider's clock running ahead of ours (`iat`, `nbf`). */
const CLOCK_SKEW_MS = 60_000;
/** An assertion naming an unknown key fetches the provider's keys again at most this often. */
const KEYS_REFETCH_MS = 60_000;
const CHALLENGES_PER_ADDRESS = 256;
const MAX_CHALLENGES = 100_000;
const RELAY_TOKENS_PER_MEMBER = 32;
const SWEEP_MS = 30_000;
const BODY_LIMIT = 64 * 1024;

class Refusal extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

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

function newKeyPair(): { publicRaw: string; privateJwk: JsonWebKey } {
  const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = pair.publicKey.export({ format: "der", type: "spki" });
  // The raw uncompressed point is the last 65 bytes of a P-256 SPKI.
  return { publicRaw: spki.subarray(spki.length - 65).toString("base64"), privateJwk: pair.privateKey.export({ format: "jwk" }) };
}

function rawPublicOf(key: KeyObject): Buffer {
  const spki = createPublicKey(key).export({ format: "der", type: "spki" });
  return spki.subarray(spki.length - 65);
}

const str = (maxLength: number, minLength = 1) => ({ type: "string", minLength, maxLength });
const assertionFields = { assertion: str(8192), kind: { enum: ["oidc"] } };
const nonceField = { nonce: str(128) };
function body(fields: Record<string, object>, required: string[]) {
  return { body: { type: "object", additionalProperties: false, required, properties: fields } };
}

export interface KeyService {
  app: FastifyInstance;
  /** Starts a new key epoch; earlier private keys are kept to open older envelopes. */
  rotateKey(): Promise<number>;
  fingerprints(): Promise<{ org: string; policy: string }>;
  logFile: string;
  ai: FakeKeyService;
  /** What is held in memory now (after a sweep of what has ended). */
  held(): { challenges: number; sessions: number; relayTokens: number };
}

export async function createKeyService(options: KeyServiceOptions): Promise<KeyService> {
  const now = options.now ?? Date.now;
  const approvalsNeeded = options.approvalsNeeded ?? 2;
  const ownerGroup = options.ownerGroup ?? "korvane-owners";
  const adminGroup = options.adminGroup ?? "korvane-admins";
  const auditorGroup = options.auditorGroup ?? "korvane-auditors";
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const stateFile = join(options.dataDir, "state.json");
  const policyFile = join(options.dataDir, "policy.json");
  const logFile = join(options.dataDir, "audit.jsonl");

  let state: State;
  if (existsSync(stateFile)) state = JSON.parse(readFileSync(stateFile, "utf8")) as State;
  else {
    const first = newKeyPair();
    state = { keys: [{ epoch: 1, publicKey: first.publicRaw, privateJwk: first.privateJwk }], policyJwk: newKeyPair().privateJwk, escrows: {}, openings: [], opened: {} };
  }
  const save = () => {
    writeFileSync(`${stateFile}.tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${stateFile}.tmp`, stateFile);
  };
  save();
  const policyKey = createPrivateKey({ key: state.policyJwk, format: "jwk" });
  const policyKeyRaw = rawPublicOf(policyKey);
  const current = () => state.keys[state.keys.length - 1]!;

  if (!existsSync(policyFile)) {
    writeFileSync(policyFile, JSON.stringify({ unlockMode: "custodian", ai: null, memberSettings: null, sharing: { publicLinks: true, internalGrants: true, externalGrants: true } }, null, 2));
  }
  const policyText = (): string => {
    const own = JSON.parse(readFileSync(policyFile, "utf8")) as Record<string, unknown>;
    const issuer = options.issuer.replace(/\/+$/, "");
    return JSON.stringify({
      // The groups whose members own, administer and audit the organisation, as the service's rules apply them.
      roles: { owners: [ownerGroup], admins: [adminGroup], auditors: [auditorGroup] },
      ...own,
      // The provider whose sign-ins these groups are read from; the organisation's own document may name a SAML one beside it.
      idp: { ...(own.idp !== null && typeof own.idp === "object" ? own.idp : {}), oidc: { issuer, browser: { clientId: options.clientId, authorizationEndpoint: `${issuer}/authorize`, tokenEndpoint: `${issuer}/token`, scopes: "openid email profile" } } },
    });
  };

  // The audit log: one JSON line per event, each holding the fingerprint of the line before.
  const lastLineHash = (): string => {
    if (!existsSync(logFile)) return "";
    const lines = readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    return lines.length ? createHash("sha256").update(lines[lines.length - 1]!).digest("hex") : "";
  };
  let prevHash = lastLineHash();
  // Consecutive from 1, so that a reader of a window of the log sees a line left out.
  let seq = existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).length : 0;
  const log = (event: Record<string, unknown>) => {
    seq += 1;
    const line = JSON.stringify({ at: now(), seq, ...event, prev: prevHash });
    appendFileSync(logFile, `${line}\n`, { mode: 0o600 });
    prevHash = createHash("sha256").update(line).digest("hex");
  };
  const readChain = () => {
    const lines = existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean) : [];
    let prev = "";
    for (let i = 0; i < lines.length; i++) {
      let entry: { prev?: unknown };
      try {
        entry = JSON.parse(lines[i]!) as { prev?: unknown };
      } catch {
        return { lines, chain: { ok: false, entries: lines.length, brokenAt: i, reason: "unreadable entry" } };
      }
      if (entry.prev !== prev) return { lines, chain: { ok: false, entries: lines.length, brokenAt: i, reason: "entry does not follow the one before" } };
      prev = createHash("sha256").update(lines[i]!).digest("hex");
    }
    return { lines, chain: { ok: true, entries: lines.length, brokenAt: null, reason: null } };
  };

  // The provider's keys, read once and again when a token names an unknown one, but not more often
  // than KEYS_REFETCH_MS: made-up key ids cannot make the service fetch on their behalf.
  let providerKeys: (JsonWebKey & { kid?: string })[] = [];
  let keysFetchedAt = -Infinity;
  let keysLoading: Promise<void> | null = null;
  const refreshProviderKeys = (): Promise<void> => {
    if (keysLoading) return keysLoading;
    if (now() - keysFetchedAt < KEYS_REFETCH_MS) return Promise.resolve();
    keysFetchedAt = now();
    keysLoading = loadProviderKeys()
      .catch(() => undefined)
      .finally(() => (keysLoading = null));
    return keysLoading;
  };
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
    let claims = verifiedClaims(b.assertion, providerKeys);
    if (!claims) {
      const kid = tokenKeyId(b.assertion);
      if (kid !== null && !providerKeys.some((k) => k.kid === kid)) {
        await refreshProviderKeys();
        claims = verifiedClaims(b.assertion, providerKeys);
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
  const requireRole = (session: Session, roles: string[]) => {
    if (!session.groups.some((g) => roles.includes(g))) throw new Refusal(403, "This needs an administrator of the organisation");
  };

  const openEscrow = async (subject: string, escrow: Escrow): Promise<Buffer> => {
    const key = state.keys.find((k) => k.epoch === escrow.epoch);
    if (!key) throw new Refusal(400, "No key of that epoch");
    const privateKey = await crypto.subtle.importKey("jwk", key.privateJwk, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    const sealed = new Uint8Array(Buffer.from(escrow.sealed, "base64"));
    const bytes = escrow.fmt === 2 ? await openSealedMessage(privateKey, sealed, { info: ESCROW_SEAL_LABEL, aad: escrowContext(subject, escrow.epoch) }) : await openSealedMessage(privateKey, sealed);
    if (bytes.length !== 64) throw new Refusal(400, "The envelope does not hold an account key");
    return Buffer.from(bytes);
  };

  const ai = createFakeKeyService(options.aiForward ?? (async (_req, res) => void res.writeHead(502, { "content-type": "application/json" }).end('{"error":"no provider"}')));
  ai.session = { token: randomBytes(16).toString("hex"), expiresIn: 600_000, renewableFor: 3_600_000, provider: "openai", models: [], limits: null };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, ...(options.https ? { https: options.https } : {}), ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.origin === options.origin) {
      reply.header("access-control-allow-origin", options.origin).header("vary", "Origin").header("access-control-expose-headers", POLICY_SIGNATURE_HEADER);
      if (request.method === "OPTIONS") {
        reply.header("access-control-allow-methods", "GET, POST").header("access-control-allow-headers", "content-type, authorization").header("access-control-max-age", "600");
      }
    }
    reply.header("cache-control", "no-store");
  });
  app.options("/*", async (_request, reply) => reply.code(204).send());
  app.addHook("onRequest", async () => sweep());
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).headers(err.headers).send({ error: err.message });
    if (err.validation || err.statusCode === 400 || err.statusCode === 415) return reply.code(400).send({ error: "Invalid request" });
    if (err.statusCode === 413) return reply.code(413).send({ error: "Request body too large" });
    return reply.code(500).send({ error: "Internal error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Unknown path" }));

  app.get("/v1/policy", async (_request, reply) => {
    const text = policyText();
    const sig = sign("sha256", Buffer.from(text, "utf8"), { key: policyKey, dsaEncoding: "ieee-p1363" }).toString("base64");
    return reply.header(POLICY_SIGNATURE_HEADER, sig).type("application/json").send(text);
  });
  app.post("/v1/challenge", { schema: body({}, []) }, async (request) => ({ nonce: issueNonce(request.ip) }));
  app.get("/v1/pubkey", async () => {
    const key = current();
    return {
      publicKey: key.publicKey,
      epoch: key.epoch,
      fingerprint: await fingerprintOfKey(new Uint8Array(Buffer.from(key.publicKey, "base64"))),
      epochs: state.keys.map((k) => ({ publicKey: k.publicKey, epoch: k.epoch })),
      policyKey: policyKeyRaw.toString("base64"),
      policyKeyFp: await fingerprintOfKey(new Uint8Array(policyKeyRaw)),
    };
  });

  type Body = { assertion: string; kind: string } & Record<string, any>;
  /**
   * A nonce-bearing call takes its nonce first and gets the next one only when it succeeds; a call
   * without one (the status) answers no nonce, so the assertion alone never leads to an unseal.
   */
  const route = (path: string, fields: Record<string, object>, required: string[], handler: (session: Session, b: Body) => Promise<Record<string, unknown>>) => {
    const takesNonce = "nonce" in fields;
    app.post<{ Body: Body }>(path, { schema: body({ ...assertionFields, ...fields }, ["assertion", "kind", ...required]) }, async (request) => {
      const session = await sessionOf(request.body);
      if (!takesNonce) return handler(session, request.body);
      const taken = takeNonce(session, request.body.nonce);
      let answer: Record<string, unknown>;
      try {
        answer = await handler(session, request.body);
      } catch (refusal) {
        settleNonce(session, taken, false);
        throw refusal;
      }
      return { ...answer, nextNonce: settleNonce(session, taken, true) };
    });
  };

  route("/v1/status", {}, [], async (session) => {
    const key = current();
    const escrow = state.escrows[session.subject];
    return {
      enrolled: Boolean(escrow),
      needsReseal: escrow ? escrow.epoch < key.epoch : false,
      subject: session.subject,
      publicKey: key.publicKey,
      fingerprint: await fingerprintOfKey(new Uint8Array(Buffer.from(key.publicKey, "base64"))),
      currentEpoch: key.epoch,
      openings: state.opened[session.subject] ?? [],
    };
  });

  route("/v1/escrow", { ...nonceField, sealed: str(4096), epoch: { type: "integer", minimum: 1 }, fmt: { enum: [2] } }, ["nonce", "sealed", "epoch"], async (session, b) => {
    if (!state.keys.some((k) => k.epoch === b.epoch)) throw new Refusal(400, "No key of that epoch");
    const escrow: Escrow = { sealed: b.sealed, epoch: b.epoch, fmt: b.fmt === 2 ? 2 : 1, at: now() };
    try {
      await openEscrow(session.subject, escrow);
    } catch {
      throw new Refusal(400, "The envelope does not open for this member and epoch");
    }
    state.escrows[session.subject] = escrow;
    save();
    log({ event: "escrow", subject: session.subject, epoch: b.epoch });
    return { epoch: b.epoch };
  });

  route("/v1/unseal", nonceField, ["nonce"], async (session, b) => {
    const escrow = state.escrows[session.subject];
    if (!escrow) throw new Refusal(404, "Not enrolled");
    const masterKey = await openEscrow(session.subject, escrow);
    log({ event: "unseal", subject: session.subject, epoch: escrow.epoch });
    return { masterKey: masterKey.toString("base64"), epoch: escrow.epoch, needsReseal: escrow.epoch < current().epoch };
  });

  // Opening another member's vault: asked by one administrator, approved by others, carried out
  // once enough approvals are in and the waiting time has passed. The key goes only to the
  // administrator who asked, when they ask again: an approver's browser never receives it.
  const answerOpening = async (opening: Opening, session: Session, handOver: boolean) => {
    const ripe = !opening.cancelled && opening.approvers.length >= approvalsNeeded && now() >= opening.readyAt;
    const answer: Record<string, unknown> = { pending: !ripe && !opening.cancelled, requestId: opening.requestId, approvals: opening.approvers.length, approvalsNeeded, cancelled: opening.cancelled, readyAt: opening.readyAt };
    if (ripe && handOver && opening.approvers[0] === session.subject) {
      const escrow = state.escrows[opening.subject];
      if (!escrow) throw new Refusal(404, "Not enrolled");
      answer.masterKey = (await openEscrow(opening.subject, escrow)).toString("base64");
      answer.epoch = escrow.epoch;
      if (!opening.done) {
        opening.done = true;
        (state.opened[opening.subject] ??= []).push({ id: opening.requestId, at: now(), actorHint: session.subject, reason: opening.reason });
        save();
        log({ event: "opening", subject: opening.subject, requestId: opening.requestId, by: session.subject });
      }
    }
    return answer;
  };
  const openingOf = (requestId: string) => {
    const opening = state.openings.find((o) => o.requestId === requestId);
    if (!opening) throw new Refusal(404, "Unknown request");
    return opening;
  };
  const openingFields = { ...nonceField, subject: str(256), reason: str(1000, 12), requestId: str(64) };
  route("/v1/unseal-for", openingFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    if (b.requestId) return answerOpening(openingOf(b.requestId), session, true);
    if (!b.subject || !b.reason) throw new Refusal(400, "A subject and a reason of at least 12 characters are needed");
    if (!state.escrows[b.subject]) throw new Refusal(404, "Not enrolled");
    // The same administrator asking again for the same member: their open request, not a new one.
    const open = state.openings.find((o) => o.subject === b.subject && o.approvers[0] === session.subject && !o.cancelled && !o.done);
    if (open) return answerOpening(open, session, true);
    const opening: Opening = { requestId: randomBytes(12).toString("hex"), subject: b.subject, reason: b.reason, approvers: [session.subject], requestedAt: now(), readyAt: now() + (options.openingDelayMs ?? 0), cancelled: false, done: false };
    state.openings.push(opening);
    save();
    log({ event: "opening-asked", subject: b.subject, requestId: opening.requestId, by: session.subject, reason: b.reason });
    return answerOpening(opening, session, true);
  });
  route("/v1/unseal-for/approve", openingFields, ["nonce", "requestId"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    const opening = openingOf(b.requestId);
    if (!opening.cancelled && !opening.approvers.includes(session.subject)) {
      opening.approvers.push(session.subject);
      save();
      log({ event: "opening-approved", requestId: opening.requestId, by: session.subject });
    }
    return answerOpening(opening, session, false);
  });
  route("/v1/unseal-for/cancel", openingFields, ["nonce", "requestId"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    const opening = openingOf(b.requestId);
    if (!opening.done) opening.cancelled = true;
    save();
    log({ event: "opening-cancelled", requestId: opening.requestId, by: session.subject, ...(b.reason ? { reason: b.reason } : {}) });
    return answerOpening(opening, session, false);
  });

  const adminFields = { ...nonceField, limit: { type: "integer", minimum: 1, maximum: 1000 }, subject: str(256), reason: str(1000, 12) };
  route("/v1/admin/escrows", adminFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup, auditorGroup]);
    const entries = Object.entries(state.escrows).map(([subject, e]) => ({ subject, epoch: e.epoch, at: e.at, fmt: e.fmt })).slice(0, b.limit ?? 1000);
    const pendingUnseals = state.openings.filter((o) => !o.cancelled && !o.done).map((o) => ({ requestId: o.requestId, requestedBy: o.approvers[0], subject: o.subject, requestedAt: o.requestedAt, reason: o.reason, approvals: o.approvers.length, approvalsNeeded, readyAt: o.readyAt }));
    return { currentEpoch: current().epoch, entries, pendingUnseals };
  });
  route("/v1/admin/audit", adminFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup, auditorGroup]);
    const { lines, chain } = readChain();
    const entries = lines.slice(-(b.limit ?? 200)).map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return { unreadable: true };
      }
    });
    return { entries, chain };
  });
  route("/v1/admin/escrow/remove", adminFields, ["nonce", "subject", "reason"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    const removed = delete state.escrows[b.subject];
    save();
    log({ event: "escrow-removed", subject: b.subject, by: session.subject, reason: b.reason });
    return { removed };
  });

  // The AI relay: the stand-in handlers behind real credentials. "/v1/ai/session" takes a checked
  // assertion and issues a relay token of its own to that member; "/v1/ai/renew" trades a live token for
  // a new one (never past the first one's renewable end), and "/v1/ai/upstream/…" forwards only with a
  // live token. Anything else is 401 and nothing is forwarded.
  const termsOf = (answer: Record<string, unknown>, key: string, fallback: number) => (typeof answer[key] === "number" && Number.isFinite(answer[key]) && (answer[key] as number) > 0 ? (answer[key] as number) : fallback);
  const issueRelayToken = (subject: string, until: number, renewableUntil: number): string => {
    const mine = [...relayGrants].filter(([, g]) => g.subject === subject);
    // A member's oldest tokens give way past the cap (tabs and devices each hold one).
    for (const [id] of mine.slice(0, Math.max(0, mine.length - RELAY_TOKENS_PER_MEMBER + 1))) relayGrants.delete(id);
    const token = randomBytes(32).toString("base64url");
    relayGrants.set(digest(token), { subject, until, renewableUntil });
    return token;
  };
  /** The live relay grant the request's bearer token names; 401 otherwise. */
  const relayGrantOf = (request: FastifyRequest): { id: string; grant: RelayGrant } => {
    const auth = request.headers.authorization;
    const token = typeof auth === "string" && /^bearer /i.test(auth) ? auth.slice(7).trim() : "";
    const id = token ? digest(token) : "";
    const grant = id ? relayGrants.get(id) : undefined;
    if (!grant || grant.until <= now()) throw new Refusal(401, "A live relay token is needed", { "www-authenticate": 'Bearer error="invalid_token"' });
    return { id, grant };
  };
  const refusedAs = (answer: Record<string, unknown> | number) => {
    if (typeof answer === "number") throw new Refusal(answer, "refused");
    return answer;
  };
  app.post<{ Body: { assertion: string; kind: string; nonce?: string | null } }>("/v1/ai/session", { schema: body({ ...assertionFields, nonce: { anyOf: [{ type: "null" }, str(128)] } }, ["assertion", "kind"]) }, async (request) => {
    const session = await sessionOf(request.body);
    const withNonce = request.body.nonce !== null && request.body.nonce !== undefined;
    const taken = withNonce ? takeNonce(session, request.body.nonce) : null;
    let terms: Record<string, unknown>;
    try {
      terms = refusedAs(ai.session);
    } catch (refusal) {
      if (taken !== null) settleNonce(session, taken, false);
      throw refusal;
    }
    const at = now();
    const expiresIn = termsOf(terms, "expiresIn", 600_000);
    const renewableFor = Math.max(expiresIn, termsOf(terms, "renewableFor", expiresIn));
    const token = issueRelayToken(session.subject, at + expiresIn, at + renewableFor);
    return { ...terms, token, expiresIn, renewableFor, ...(taken !== null ? { nextNonce: settleNonce(session, taken, true) } : {}) };
  });
  app.post("/v1/ai/renew", async (request) => {
    const { id, grant } = relayGrantOf(request);
    const terms = refusedAs(ai.renew);
    const at = now();
    if (grant.renewableUntil <= at) throw new Refusal(401, "The relay session can no longer be renewed; sign in again");
    relayGrants.delete(id);
    const until = Math.min(at + termsOf(terms, "expiresIn", 600_000), grant.renewableUntil);
    const token = issueRelayToken(grant.subject, until, grant.renewableUntil);
    return { ...terms, token, expiresIn: until - at, renewableFor: grant.renewableUntil - at };
  });
  const relay = async (request: FastifyRequest, reply: FastifyReply) => {
    relayGrantOf(request);
    reply.hijack();
    const url = new URL(request.url, "https://key-service.invalid");
    const entry = { method: request.method, path: url.pathname, query: url.search, headers: request.headers as Record<string, string>, body: request.body };
    if (!(await ai.handle(request.raw, reply.raw, entry))) reply.raw.writeHead(404, { "content-type": "application/json" }).end('{"error":"Unknown path"}');
  };
  // A browser's preflight carries no credential: it is answered by the CORS route above.
  app.route({ method: ["GET", "POST", "PUT", "PATCH", "DELETE"], url: "/v1/ai/upstream/*", handler: relay });

  await app.ready();
  return {
    app,
    logFile,
    ai,
    async rotateKey() {
      const pair = newKeyPair();
      state.keys.push({ epoch: current().epoch + 1, publicKey: pair.publicRaw, privateJwk: pair.privateJwk });
      save();
      log({ event: "rotate", epoch: current().epoch });
      return current().epoch;
    },
    held() {
      sweep(true);
      return { challenges: challenges.size, sessions: sessions.size, relayTokens: relayGrants.size };
    },
    async fingerprints() {
      return { org: await fingerprintOfKey(new Uint8Array(Buffer.from(current().publicKey, "base64"))), policy: await fingerprintOfKey(new Uint8Array(policyKeyRaw)) };
    },
  };
}
