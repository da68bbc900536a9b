// The reference organisation key service: holds the members' account keys in escrow (sealed to the
// organisation's key, one key per epoch, earlier private keys kept), signs the organisation's policy,
// issues one-time nonces and checks the members' OpenID Connect id_tokens. JSON only, no
// credentials, CORS for the application's origin only; bodies are bounded and never logged.
// Everything held in memory (challenges, sessions, relay tokens) ends at its expiry and is swept.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type JsonWebKey, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { POLICY_SIGNATURE_HEADER } from "../protocol/org";
import { escrowContext, ESCROW_SEAL_LABEL, fingerprintOfKey, openSealedMessage } from "../protocol/sealedEnvelope";
import { createFakeKeyService, type FakeKeyService } from "../scripts/fakeKeyService";
import { createAuditLog } from "./auditLog";
import { BODY_LIMIT, createMemberSessions, Refusal, type Session } from "./memberSessions";

export interface KeyServiceOptions {
  dataDir: string;
  /** The identity provider's issuer; its keys are read from "<issuer>/jwks". */
  issuer: string;
  /** The key service's browser client id at the provider (the id_tokens' audience). */
  clientId: string;
  /** The application's origin, the only one CORS lets in. */
  origin: string;
  /**
   * Left out, Fastify serves plain HTTP.
   */
  https?: { cert: string; key: string };
  /** Certificate authorities trusted for the provider (tests). */
  ca?: string;
  /** Approvals an opening of another member's vault needs, and how long it waits once asked. */
  approvalsNeeded?: number;
  /**
   * Milliseconds added to the time of asking to give an opening's readyAt; left out it counts as
   * 0, so the approvals alone decide.
   */
  openingDelayMs?: number;
  /**
   * The three group names are matched exactly against the groups in a member's session, and
   * published as the policy's default roles.
   */
  ownerGroup?: string;
  adminGroup?: string;
  auditorGroup?: string;
  /** The relay's provider for "/v1/ai/upstream/…"; a 502 without one. */
  aiForward?: Parameters<typeof createFakeKeyService>[0];
  /**
   * Replaceable clock in epoch milliseconds, handed on to the audit log and the member sessions
   * too, so that every expiry and timestamp follows one source.
   */
  now?: () => number;
}

/**
 * One epoch's P-256 pair. The public half is the base64 of the raw 65-byte point; the private half
 * is kept as a JWK because that survives the JSON state file.
 */
interface OrgKey {
  epoch: number;
  publicKey: string;
  privateJwk: JsonWebKey;
}

/**
 * A member's sealed account key. State holds one per subject, so enrolling again replaces the
 * former envelope.
 */
interface Escrow {
  sealed: string;
  epoch: number;
  /**
   * Chooses how openEscrow opens the envelope: 2 binds it to the subject and epoch, 1 passes no
   * context at all.
   */
  fmt: 1 | 2;
  at: number;
}

interface Opening {
  requestId: string;
  subject: string;
  reason: string;
  /**
   * The administrator who asked is always the first entry and counts as one approval;
   * answerOpening relies on that position to know who may receive the key.
   */
  approvers: string[];
  requestedAt: number;
  readyAt: number;
  cancelled: boolean;
  /**
   * Set at the first handover of the key. From then on the request can no longer be cancelled and
   * is not listed as pending.
   */
  done: boolean;
}

/**
 * Everything that must outlive a restart. It is written whole to state.json by save(), so each
 * value here has to survive a JSON round trip.
 */
interface State {
  keys: OrgKey[];
  /**
   * Signs the policy only. rotateKey leaves it alone, so the key that clients check the policy
   * signature with stays the same across epochs.
   */
  policyJwk: JsonWebKey;
  escrows: Record<string, Escrow>;
  openings: Opening[];
  /** Openings of each member's vault, shown to the member. */
  opened: Record<string, { id: string; at: number; actorHint?: string; reason: string }[]>;
}

function newKeyPair(): { publicRaw: string; privateJwk: JsonWebKey } {
  // The same curve serves both uses: ECDH for opening envelopes and ECDSA for signing the policy.
  const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = pair.publicKey.export({ format: "der", type: "spki" });
  // The raw uncompressed point is the last 65 bytes of a P-256 SPKI.
  return { publicRaw: spki.subarray(spki.length - 65).toString("base64"), privateJwk: pair.privateKey.export({ format: "jwk" }) };
}

function rawPublicOf(key: KeyObject): Buffer {
  // createPublicKey accepts a private key and derives its public half, so the raw point need not
  // be stored beside policyJwk.
  const spki = createPublicKey(key).export({ format: "der", type: "spki" });
  return spki.subarray(spki.length - 65);
}

/**
 * The minimum length of 1 makes the schema refuse empty strings, so a handler sees a non-empty
 * value or, for an optional field, undefined.
 */
const str = (maxLength: number, minLength = 1) => ({ type: "string", minLength, maxLength });
const assertionFields = { assertion: str(8192), kind: { enum: ["oidc"] } };
const nonceField = { nonce: str(128) };
function body(fields: Record<string, object>, required: string[]) {
  // Together with removeAdditional: false in the Ajv options, an unknown field gives a 400 instead
  // of being dropped silently.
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

/**
 * Loads or creates the state, wires the routes and returns an app that is ready but not yet
 * listening; the caller has to start it.
 */
export async function createKeyService(options: KeyServiceOptions): Promise<KeyService> {
  const now = options.now ?? Date.now;
  const approvalsNeeded = options.approvalsNeeded ?? 2;
  const ownerGroup = options.ownerGroup ?? "korvane-owners";
  const adminGroup = options.adminGroup ?? "korvane-admins";
  const auditorGroup = options.auditorGroup ?? "korvane-auditors";
  // The mode applies only to directories created here; one that already exists keeps its
  // permissions.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const stateFile = join(options.dataDir, "state.json");
  const policyFile = join(options.dataDir, "policy.json");
  const logFile = join(options.dataDir, "audit.jsonl");

  let state: State;
  // A state file that does not parse throws and stops the start. Falling back to new keys instead
  // would leave the existing envelopes without the private keys that open them.
  if (existsSync(stateFile)) state = JSON.parse(readFileSync(stateFile, "utf8")) as State;
  else {
    const first = newKeyPair();
    state = { keys: [{ epoch: 1, publicKey: first.publicRaw, privateJwk: first.privateJwk }], policyJwk: newKeyPair().privateJwk, escrows: {}, openings: [], opened: {} };
  }
  // Writes a temporary file and renames it over the old one, so a crash in the middle of writing
  // leaves the previous state readable. Both steps are synchronous, so no other request runs
  // between them. Call it after each change to state.
  const save = () => {
    writeFileSync(`${stateFile}.tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${stateFile}.tmp`, stateFile);
  };
  // Puts freshly generated keys on disk before any client can fetch them or seal to them.
  save();
  const policyKey = createPrivateKey({ key: state.policyJwk, format: "jwk" });
  const policyKeyRaw = rawPublicOf(policyKey);
  // Looked up on each call because rotateKey appends to the list. The list starts with one key and
  // nothing here removes any, so the last entry exists.
  const current = () => state.keys[state.keys.length - 1]!;

  // Written only when missing, so that an organisation's own edits to the document are kept.
  if (!existsSync(policyFile)) {
    writeFileSync(policyFile, JSON.stringify({ unlockMode: "custodian", ai: null, memberSettings: null, sharing: { publicLinks: true, internalGrants: true, externalGrants: true } }, null, 2));
  }
  // Reads the file again on each call, so an edited policy is served without a restart. Spread
  // order decides who wins: roles in the file replace the defaults above them, while idp.oidc is
  // built from the options. A file with its own roles, idp.saml and idp.oidc keeps the first two
  // and loses the third.
  const policyText = (): string => {
    const own = JSON.parse(readFileSync(policyFile, "utf8")) as Record<string, unknown>;
    // Trailing slashes are removed so that the endpoints built below do not contain a double
    // slash.
    const issuer = options.issuer.replace(/\/+$/, "");
    return JSON.stringify({
      // The groups whose members own, administer and audit the organisation, as the service's rules apply them.
      roles: { owners: [ownerGroup], admins: [adminGroup], auditors: [auditorGroup] },
      ...own,
      // The provider whose sign-ins these groups are read from; the organisation's own document may name a SAML one beside it.
      idp: { ...(own.idp !== null && typeof own.idp === "object" ? own.idp : {}), oidc: { issuer, browser: { clientId: options.clientId, authorizationEndpoint: `${issuer}/authorize`, tokenEndpoint: `${issuer}/token`, scopes: "openid email profile" } } },
    });
  };

  const { log, readChain } = createAuditLog(logFile, now);
  const members = createMemberSessions({ issuer: options.issuer, clientId: options.clientId, ca: options.ca, now });
  const { sessionOf, takeNonce, settleNonce } = members;
  // One shared group is enough; a session without groups is refused. Handlers call this before
  // touching any state, and the throw passes through route, which settles the nonce as failed.
  const requireRole = (session: Session, roles: string[]) => {
    if (!session.groups.some((g) => roles.includes(g))) throw new Refusal(403, "This needs an administrator of the organisation");
  };

  const openEscrow = async (subject: string, escrow: Escrow): Promise<Buffer> => {
    // Looks for the epoch the envelope was sealed in, not the current one, so envelopes from
    // before a rotation still open.
    const key = state.keys.find((k) => k.epoch === escrow.epoch);
    if (!key) throw new Refusal(400, "No key of that epoch");
    // Imported as non-extractable and for deriving bits only, which is all that opening an
    // envelope takes.
    const privateKey = await crypto.subtle.importKey("jwk", key.privateJwk, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    const sealed = new Uint8Array(Buffer.from(escrow.sealed, "base64"));
    // Format 2 hands over the subject and epoch as context, so an envelope opens only under the
    // same subject and epoch it was sealed with.
    const bytes = escrow.fmt === 2 ? await openSealedMessage(privateKey, sealed, { info: ESCROW_SEAL_LABEL, aad: escrowContext(subject, escrow.epoch) }) : await openSealedMessage(privateKey, sealed);
    // An account key is exactly 64 bytes here. As enrolment opens the envelope through this
    // function too, content of another length is turned away before it is stored.
    if (bytes.length !== 64) throw new Refusal(400, "The envelope does not hold an account key");
    return Buffer.from(bytes);
  };

  const ai = createFakeKeyService(options.aiForward ?? (async (_req, res) => void res.writeHead(502, { "content-type": "application/json" }).end('{"error":"no provider"}')));
  // Default relay terms: tokens last 600,000 ms (10 minutes) and can be renewed for 3,600,000 ms
  // (1 hour). The token given here is overwritten in the answer of "/v1/ai/session" by one issued
  // to the member.
  ai.session = { token: randomBytes(16).toString("hex"), expiresIn: 600_000, renewableFor: 3_600_000, provider: "openai", models: [], limits: null };

  // Without type coercion, a limit sent as the string "5" is a 400 rather than being read as the
  // number 5.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, ...(options.https ? { https: options.https } : {}), ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  // The headers are set before routing to a handler, so refusals and errors carry them too and the
  // application can read their JSON.
  app.addHook("onRequest", async (request, reply) => {
    // The match is exact. Another origin still gets an answer, but without the allow-origin header
    // its browser does not let the page read it.
    if (request.headers.origin === options.origin) {
      reply.header("access-control-allow-origin", options.origin).header("vary", "Origin").header("access-control-expose-headers", POLICY_SIGNATURE_HEADER);
      if (request.method === "OPTIONS") {
        reply.header("access-control-allow-methods", "GET, POST").header("access-control-allow-headers", "content-type, authorization").header("access-control-max-age", "600");
      }
    }
    reply.header("cache-control", "no-store");
  });
  app.options("/*", async (_request, reply) => reply.code(204).send());
  // Sweeps before the handler runs, so each request is judged after ended entries have been
  // dropped.
  app.addHook("onRequest", async () => members.sweep());
  // Only a Refusal passes on its own status and message. Everything else becomes a fixed text, so
  // details of an internal error do not reach the client. Refusal has to be tested first, or a 400
  // one would lose its message.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).headers(err.headers).send({ error: err.message });
    if (err.validation || err.statusCode === 400 || err.statusCode === 415) return reply.code(400).send({ error: "Invalid request" });
    if (err.statusCode === 413) return reply.code(413).send({ error: "Request body too large" });
    return reply.code(500).send({ error: "Internal error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Unknown path" }));

  app.get("/v1/policy", async (_request, reply) => {
    // Taken once, because the signature covers these exact bytes. Building the text a second time
    // for sending could differ if the file changed in between.
    const text = policyText();
    // The ieee-p1363 encoding gives the plain 64-byte r and s pair that WebCrypto verifies,
    // instead of Node's default DER form.
    const sig = sign("sha256", Buffer.from(text, "utf8"), { key: policyKey, dsaEncoding: "ieee-p1363" }).toString("base64");
    return reply.header(POLICY_SIGNATURE_HEADER, sig).type("application/json").send(text);
  });
  app.post("/v1/challenge", { schema: body({}, []) }, async (request) => ({ nonce: members.issueNonce(request.ip) }));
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
    // The declared fields decide: a route takes part in the nonce exchange exactly when its schema
    // has a nonce. Such a route must also list it as required.
    const takesNonce = "nonce" in fields;
    app.post<{ Body: Body }>(path, { schema: body({ ...assertionFields, ...fields }, ["assertion", "kind", ...required]) }, async (request) => {
      // The assertion is checked first because a nonce is taken on behalf of a session.
      const session = await sessionOf(request.body);
      if (!takesNonce) return handler(session, request.body);
      const taken = takeNonce(session, request.body.nonce);
      let answer: Record<string, unknown>;
      try {
        answer = await handler(session, request.body);
      } catch (refusal) {
        // Each taken nonce is settled on both ways out, and the error is thrown again so that the
        // error handler still forms the answer.
        settleNonce(session, taken, false);
        throw refusal;
      }
      // Placed after the spread, so a handler's answer cannot replace the nonce.
      return { ...answer, nextNonce: settleNonce(session, taken, true) };
    });
  };

  route("/v1/status", {}, [], async (session) => {
    const key = current();
    // An envelope sealed in epoch 1 while the current epoch is 2 gives needsReseal true; it still
    // opens, and the member can seal again to the newer key.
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
    // Any epoch still held is accepted, not just the current one, so a member who fetched the
    // public key just before a rotation can finish enrolling.
    if (!state.keys.some((k) => k.epoch === b.epoch)) throw new Refusal(400, "No key of that epoch");
    // The schema lets fmt be 2 or absent; absent is stored as format 1.
    const escrow: Escrow = { sealed: b.sealed, epoch: b.epoch, fmt: b.fmt === 2 ? 2 : 1, at: now() };
    try {
      // A trial opening whose result is thrown away. It runs before the assignment below, so a
      // broken envelope cannot replace one that works.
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
    // Logged before the answer is returned, so an exception from the log keeps the key from going
    // out.
    log({ event: "unseal", subject: session.subject, epoch: escrow.epoch });
    return { masterKey: masterKey.toString("base64"), epoch: escrow.epoch, needsReseal: escrow.epoch < current().epoch };
  });

  // Opening another member's vault: asked by one administrator, approved by others, carried out
  // once enough approvals are in and the waiting time has passed. The key goes only to the
  // administrator who asked, when they ask again: an approver's browser never receives it.
  const answerOpening = async (opening: Opening, session: Session, handOver: boolean) => {
    // With two approvals needed, asked at 1000 with a delay of 500, an approval at 1200 brings the
    // count to two, but the opening is ripe only from 1500. Cancelling overrides both conditions.
    const ripe = !opening.cancelled && opening.approvers.length >= approvalsNeeded && now() >= opening.readyAt;
    const answer: Record<string, unknown> = { pending: !ripe && !opening.cancelled, requestId: opening.requestId, approvals: opening.approvers.length, approvalsNeeded, cancelled: opening.cancelled, readyAt: opening.readyAt };
    // The approve and cancel routes pass handOver as false, so they report progress only. Another
    // administrator who asks with the request id gets the same progress without the key.
    if (ripe && handOver && opening.approvers[0] === session.subject) {
      const escrow = state.escrows[opening.subject];
      if (!escrow) throw new Refusal(404, "Not enrolled");
      answer.masterKey = (await openEscrow(opening.subject, escrow)).toString("base64");
      answer.epoch = escrow.epoch;
      // The member's notice, the save and the audit entry belong to the first handover, so
      // repeating the call does not list the same opening twice.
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
  // Three ways in: a request id continues that request, a subject already being asked for by this
  // administrator continues the open one, and otherwise a new request begins.
  route("/v1/unseal-for", openingFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    if (b.requestId) return answerOpening(openingOf(b.requestId), session, true);
    // The schema enforces the length of a reason that is sent; this catches one that is absent,
    // since both fields are optional when a request id is given.
    if (!b.subject || !b.reason) throw new Refusal(400, "A subject and a reason of at least 12 characters are needed");
    if (!state.escrows[b.subject]) throw new Refusal(404, "Not enrolled");
    // The same administrator asking again for the same member: their open request, not a new one.
    const open = state.openings.find((o) => o.subject === b.subject && o.approvers[0] === session.subject && !o.cancelled && !o.done);
    if (open) return answerOpening(open, session, true);
    // Asking counts as the first approval. With approvalsNeeded at 1 and no delay, the request is
    // ripe at once and the call below already returns the key.
    const opening: Opening = { requestId: randomBytes(12).toString("hex"), subject: b.subject, reason: b.reason, approvers: [session.subject], requestedAt: now(), readyAt: now() + (options.openingDelayMs ?? 0), cancelled: false, done: false };
    state.openings.push(opening);
    save();
    log({ event: "opening-asked", subject: b.subject, requestId: opening.requestId, by: session.subject, reason: b.reason });
    return answerOpening(opening, session, true);
  });
  route("/v1/unseal-for/approve", openingFields, ["nonce", "requestId"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup]);
    const opening = openingOf(b.requestId);
    // Counts distinct administrators: repeated approvals change nothing, and the one who asked is
    // already in the list and cannot add a second.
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
    // A finished opening stays finished. A cancelled one cannot be revived, as approvals are no
    // longer added and it never becomes ripe.
    if (!opening.done) opening.cancelled = true;
    save();
    log({ event: "opening-cancelled", requestId: opening.requestId, by: session.subject, ...(b.reason ? { reason: b.reason } : {}) });
    return answerOpening(opening, session, false);
  });

  const adminFields = { ...nonceField, limit: { type: "integer", minimum: 1, maximum: 1000 }, subject: str(256), reason: str(1000, 12) };
  route("/v1/admin/escrows", adminFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup, auditorGroup]);
    // Lists only facts about the envelopes; the sealed bytes are left out, as auditors may call
    // this too.
    const entries = Object.entries(state.escrows).map(([subject, e]) => ({ subject, epoch: e.epoch, at: e.at, fmt: e.fmt })).slice(0, b.limit ?? 1000);
    const pendingUnseals = state.openings.filter((o) => !o.cancelled && !o.done).map((o) => ({ requestId: o.requestId, requestedBy: o.approvers[0], subject: o.subject, requestedAt: o.requestedAt, reason: o.reason, approvals: o.approvers.length, approvalsNeeded, readyAt: o.readyAt }));
    return { currentEpoch: current().epoch, entries, pendingUnseals };
  });
  route("/v1/admin/audit", adminFields, ["nonce"], async (session, b) => {
    requireRole(session, [ownerGroup, adminGroup, auditorGroup]);
    const { lines, chain } = readChain();
    // A negative slice takes the newest lines, 200 unless a limit is given. The schema's minimum
    // of 1 matters: slice(-0) would return the whole log.
    const entries = lines.slice(-(b.limit ?? 200)).map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        // A line that does not parse keeps its place in the list, so one damaged entry does not
        // hide the others.
        return { unreadable: true };
      }
    });
    return { entries, chain };
  });
  // Openings already asked for this member stay in the list; once ripe they answer 404 while no
  // envelope is held.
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
  const refusedAs = (answer: Record<string, unknown> | number) => {
    if (typeof answer === "number") throw new Refusal(answer, "refused");
    return answer;
  };
  app.post<{ Body: { assertion: string; kind: string; nonce?: string | null } }>("/v1/ai/session", { schema: body({ ...assertionFields, nonce: { anyOf: [{ type: "null" }, str(128)] } }, ["assertion", "kind"]) }, async (request) => {
    const session = await sessionOf(request.body);
    // The nonce is optional on this route, and null counts as not sent; nextNonce is answered only
    // to a call that brought one.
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
    // The renewable period is never shorter than the token's own life: 600,000 and 300,000 give
    // 600,000.
    const renewableFor = Math.max(expiresIn, termsOf(terms, "renewableFor", expiresIn));
    const token = members.issueRelayToken(session.subject, at + expiresIn, at + renewableFor);
    // The issued token and the checked durations come after the spread so that they replace those
    // in the terms.
    return { ...terms, token, expiresIn, renewableFor, ...(taken !== null ? { nextNonce: settleNonce(session, taken, true) } : {}) };
  });
  app.post("/v1/ai/renew", async (request) => {
    const { id, grant } = members.relayGrantOf(request.headers.authorization);
    const terms = refusedAs(ai.renew);
    const at = now();
    if (grant.renewableUntil <= at) throw new Refusal(401, "The relay session can no longer be renewed; sign in again");
    // Dropped only after both checks have passed, so a refused renewal leaves the old token
    // usable, and before the new one is issued, so the two do not live side by side.
    members.dropRelayGrant(id);
    // Capped at the end set by the first token: with an hour renewable, a renewal after 55 minutes
    // gets 5 minutes, not 10.
    const until = Math.min(at + termsOf(terms, "expiresIn", 600_000), grant.renewableUntil);
    const token = members.issueRelayToken(grant.subject, until, grant.renewableUntil);
    return { ...terms, token, expiresIn: until - at, renewableFor: grant.renewableUntil - at };
  });
  const relay = async (request: FastifyRequest, reply: FastifyReply) => {
    // Called for its refusal only; the grant itself is not needed. It must come before hijack,
    // after which Fastify no longer sends a reply for a thrown error.
    members.relayGrantOf(request.headers.authorization);
    reply.hijack();
    // request.url is only a path, and URL needs a base to parse it. The host is a placeholder that
    // is not used.
    const url = new URL(request.url, "https://key-service.invalid");
    const entry = { method: request.method, path: url.pathname, query: url.search, headers: request.headers as Record<string, string>, body: request.body };
    // A falsy result is taken to mean that nothing handled the path, so the 404 is written on the
    // raw response, which Fastify has given up.
    if (!(await ai.handle(request.raw, reply.raw, entry))) reply.raw.writeHead(404, { "content-type": "application/json" }).end('{"error":"Unknown path"}');
  };
  // A browser's preflight carries no credential: it is answered by the CORS route above.
  app.route({ method: ["GET", "POST", "PUT", "PATCH", "DELETE"], url: "/v1/ai/upstream/*", handler: relay });

  await app.ready();
  return {
    app,
    logFile,
    ai,
    // Existing envelopes are not sealed again: they keep their epoch, open with their older key,
    // and are reported as needsReseal to their members.
    async rotateKey() {
      const pair = newKeyPair();
      // The new epoch is computed before the push, while current() is still the old key; the two
      // calls below already see the new one.
      state.keys.push({ epoch: current().epoch + 1, publicKey: pair.publicRaw, privateJwk: pair.privateJwk });
      save();
      log({ event: "rotate", epoch: current().epoch });
      return current().epoch;
    },
    held: members.held,
    async fingerprints() {
      return { org: await fingerprintOfKey(new Uint8Array(Buffer.from(current().publicKey, "base64"))), policy: await fingerprintOfKey(new Uint8Array(policyKeyRaw)) };
    },
  };
}
