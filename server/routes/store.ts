// The widget store's calls under "/store/". Every call but the attestation key needs a session;
// "/store/admin/*" is for the service's administrators. A bundle is validated, normalised and hashed
// here whatever the client claims, and its author's signature is checked with the account's stored
// key over the canonical bytes; the server then vouches for what it stored by signing the facts of
// each version with its attestation key when the bundle is fetched. Refusals are French texts.
import { createECDH, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  canonicalJsonBytes,
  hashUsername,
  normalizeBundle,
  sha256HexOf,
  signingKeyFingerprint,
  STORE_BODY_LIMIT,
  STORE_ID_PATTERN,
  STORE_MAX_LIMIT,
  STORE_MAX_QUERY,
  STORE_MAX_REPORT_DETAIL,
  STORE_PUBLISH_BODY_LIMIT,
  STORE_REPORT_REASONS,
  STORE_SORTS,
  STORE_VERSION_PATTERN,
  validateBundle,
  decodeBase64,
  type AttestedFacts,
  type SignedWidgetBundle,
  type StoreInstallRequest,
  type StoreListing,
  type StoreReport,
  type StorePublishRequest,
  type StoreRemoveRequest,
  type StoreReportRequest,
  type StoreResolveRequest,
  type StoreRestoreRequest,
  type StoreSigningKeyRequest,
  type StoreSort,
  type StoreStarRequest,
  type StoreVerifyRequest,
  type WidgetBundle,
} from "../../protocol";
import type { RateLimiter } from "../auth/rateLimiter";
import { tooMany } from "../auth/rateLimiter";
import type { ServerContext } from "../context";
import { keyCheck, loadSecret } from "../dataDir";
import { HttpError } from "../http/errors";
import { arrayOf, bool, oneOf, optional, plainText, recordSchema, refine, schema } from "../http/schemas";
import type { AccountRecord, StoreWidgetRow } from "../store";
import { authByHeaders } from "./requestAuth";

/** The attestation key's private scalar, in the key directory. */
export const STORE_ATTESTATION_KEY_FILE = "store-attestation.key";
/** Widgets in the store per account unless `KORVANE_STORE_QUOTA` says otherwise. */
export const DEFAULT_STORE_QUOTA = 20;
/**
 * Stands in as the reason when an administrator removes a widget and gives none, or only blanks.
 */
const ADMIN_REMOVAL = "Retiré par la modération";
const HOUR = 3600_000;

export interface StoreRouteOptions {
  ctx: ServerContext;
  keyDir: string;
  /** Widgets per account; null: no limit. */
  quota?: number | null;
}

/**
 * Texts shown to the user; the refusals in the handlers pair them with a short code such as
 * "quota" or "gone". The tests compare several of them word for word, so a change of wording has
 * to be made there as well.
 */
export const STORE_TEXTS = {
  disclosure: "Vous devez accepter la publication de votre nom d'utilisateur",
  wrongAuthor: "Ce nom d'utilisateur n'est pas celui du compte connecté",
  noKey: "Aucune clé de signature : enregistrez-en une avant de publier",
  badSignature: "Signature invalide pour ce bundle",
  owned: "Cet identifiant appartient à un autre auteur",
  removed: "Ce widget est retiré : restaurez-le avant de publier une nouvelle version",
  version: "La version doit être supérieure à la dernière publiée",
  quota: (limit: number) => `Quota atteint : ${limit} widgets publiés au maximum`,
  keySet: "Clé de signature déjà posée",
  badKey: "Clé publique invalide",
  notFound: "Widget introuvable",
  gone: "Ce widget ou cette version n'est plus disponible",
  orgPolicy: "Votre organisation n'autorise pas l'installation de widgets du dépôt",
  duplicateReport: "Vous avez déjà signalé ce widget",
  notRestorable: "Seul un widget retiré par son auteur peut être restauré",
  reportNotFound: "Signalement introuvable",
  staleReview: "A newer version was published: review it first.",
  badText: "Texte invalide dans le manifeste",
  admin: "Réservé aux administrateurs",
  tooMany: "Trop de requêtes : réessayez plus tard",
  badQuery: (what: string) => `Paramètre invalide : ${what}`,
} as const;

/**
 * JSON Schema takes a pattern as text, so `.source` passes the shared expression on without its
 * flags.
 */
const storeId = schema<string>({ type: "string", minLength: 3, maxLength: 64, pattern: STORE_ID_PATTERN.source });
const version = schema<string>({ type: "string", maxLength: 14, pattern: STORE_VERSION_PATTERN.source });
/**
 * Checks alphabet and length only; a text such as "==A" passes. Whether it decodes, and to how
 * many bytes, is for the handlers to find out with `decodeBase64`.
 */
const base64Text = (maxLength: number) => refine(plainText(maxLength, 1), { pattern: "^[A-Za-z0-9+/=]+$" });
const permissionList = arrayOf(plainText(64), 32);
// The bundle's own rules are `validateBundle`'s; here only its outer shape.
const bundleSchema = schema<WidgetBundle>({ type: "object", maxProperties: 16 });

/**
 * A 65-byte point takes 88 base64 characters, well within the 200 allowed. The wrapped private key
 * is not interpreted here: it is stored and handed back as the text it came in.
 */
const signingKeySchema = recordSchema<StoreSigningKeyRequest>()({ publicKey: base64Text(200), wrappedPrivateKey: plainText(8192, 1) });
const publishSchema = recordSchema<StorePublishRequest>()({ bundle: bundleSchema, signature: base64Text(200), authorName: plainText(256, 1), acceptDisclosure: bool });
const installSchema = recordSchema<StoreInstallRequest>()({ version, granted: permissionList });
const starSchema = recordSchema<StoreStarRequest>()({ starred: bool });
const reportSchema = recordSchema<StoreReportRequest>()({ reason: oneOf(STORE_REPORT_REASONS), detail: optional(plainText(STORE_MAX_REPORT_DETAIL)), version: optional(version) });
const restoreSchema = recordSchema<StoreRestoreRequest>()({ widgetId: storeId });
/**
 * `version` and `integrity` are optional because taking a mark away names neither. When a mark is
 * set, the handler compares both with the latest version, so leaving one out ends in a 409.
 */
const verifySchema = recordSchema<StoreVerifyRequest>()({ widgetId: storeId, verified: bool, reason: optional(plainText(1000)), version: optional(plainText(64)), integrity: optional(plainText(128)) });
const removeSchema = recordSchema<StoreRemoveRequest>()({ widgetId: storeId, removed: bool, reason: optional(plainText(1000)) });
/**
 * Matches the ids the report route creates: 16 random bytes written as 32 lowercase hex digits.
 */
const resolveSchema = recordSchema<StoreResolveRequest>()({ reportId: refine(plainText(32, 32), { pattern: "^[0-9a-f]{32}$" }), resolution: plainText(1000, 1) });

const idParams = { type: "object", required: ["id"], properties: { id: { type: "string", minLength: 3, maxLength: 64, pattern: STORE_ID_PATTERN.source } } };
/**
 * Query values arrive as strings, so the ranges are written as patterns. The limit accepts 1 to 9,
 * 10 to 59 and 60, which excludes 0, 61 and a leading zero as in "07". Nine digits keep the offset
 * at 999999999 or below, which fits a 32-bit integer.
 */
const listQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    q: { type: "string", maxLength: STORE_MAX_QUERY },
    sort: { type: "string", enum: STORE_SORTS },
    limit: { type: "string", pattern: "^(?:[1-9]|[1-5][0-9]|60)$" },
    offset: { type: "string", pattern: "^[0-9]{1,9}$" },
  },
};
const bundleQuery = { type: "object", additionalProperties: false, properties: { version: { type: "string", maxLength: 14, pattern: STORE_VERSION_PATTERN.source } } };
const reportsQuery = { type: "object", additionalProperties: false, properties: { all: { type: "string", enum: ["0", "1"] } } };
const adminWidgetsQuery = { type: "object", additionalProperties: false, properties: { q: { type: "string", maxLength: STORE_MAX_QUERY } } };

// Texts kept in columns of their own: PostgreSQL's text holds neither U+0000 nor a lone surrogate.
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** The attestation key from its 32-byte scalar, drawn at first start like every key file. */
function attestationKey(keyDir: string): { privateKey: KeyObject; publicKey: string; check: Buffer } {
  const scalar = loadSecret(keyDir, STORE_ATTESTATION_KEY_FILE);
  const ecdh = createECDH("prime256v1");
  // Setting the scalar derives the public point, so the key file has to hold nothing but the
  // scalar. The point comes out uncompressed: one prefix byte, then 32 bytes each for x and y.
  ecdh.setPrivateKey(scalar);
  const point = ecdh.getPublicKey();
  const b64url = (b: Buffer) => b.toString("base64url");
  const jwk = { kty: "EC", crv: "P-256", d: b64url(scalar), x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) };
  const privateKey = createPrivateKey({ key: jwk, format: "jwk" });
  // The same point written raw: what the page imports for verification.
  const raw = createPublicKey(privateKey).export({ format: "jwk" });
  // The imported key must yield the same coordinates as the point computed above. If it does not,
  // start-up stops here, before any version is attested with a key that the published one could
  // not verify.
  if (raw.x !== jwk.x || raw.y !== jwk.y) throw new Error(`${STORE_ATTESTATION_KEY_FILE} is damaged (remove it to draw a new one)`);
  return { privateKey, publicKey: point.toString("base64"), check: keyCheck(scalar) };
}

/** ECDSA P-256 / SHA-256 (r || s) of the bytes by the raw public key; false for any unreadable input. */
function verifiesWith(publicKey: string, signature: string, bytes: Uint8Array): boolean {
  const raw = decodeBase64(publicKey);
  const sig = decodeBase64(signature);
  // Accepts one format: an uncompressed point, 65 bytes starting with 4, and a signature of 64
  // bytes, r and s at 32 each. A DER signature has a different layout and is refused.
  if (!raw || raw.length !== 65 || raw[0] !== 4 || !sig || sig.length !== 64) return false;
  // Importing a point that is not on the curve throws. Caught here, it counts as a signature that
  // does not verify, so publishing answers 400 and not a server error.
  try {
    const b64url = (b: Uint8Array) => Buffer.from(b).toString("base64url");
    const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) }, format: "jwk" });
    return verify("sha256", bytes, { key, dsaEncoding: "ieee-p1363" }, sig);
  } catch {
    return false;
  }
}

/**
 * Turns a store row into the public form that all listing routes share. Whatever a route adds in
 * `extra` is spread last and wins over the row's values. A null `installedVersion` is left out, so
 * clients test for its presence.
 */
function listing(row: StoreWidgetRow, extra: Partial<StoreListing> = {}): StoreListing {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    icon: row.icon,
    authorName: row.authorName,
    latestVersion: row.latestVersion,
    permissions: row.permissions,
    verified: row.verified,
    starCount: row.starCount,
    starred: row.starred,
    installCount: row.installCount,
    ...(row.installedVersion !== null ? { installedVersion: row.installedVersion } : {}),
    updatedAt: row.updatedAt,
    removed: row.removed,
    removedReason: row.removedReason,
    ...extra,
  };
}

/**
 * Splits "1.10.0" into [1, 10, 0], so that versions can be compared as numbers. The text must
 * already have passed validation: with only two groups the third would be undefined, and the `!`
 * silences the type checker without checking anything.
 */
function versionParts(text: string): [number, number, number] {
  const [a, b, c] = text.split(".").map(Number);
  return [a!, b!, c!];
}

export async function storeRoutes(app: FastifyInstance, opts: StoreRouteOptions): Promise<void> {
  const { ctx } = opts;
  // Undefined means the default of 20, while null means no limit. Writing `??` here would turn
  // null into 20 and bring the limit back.
  const quota = opts.quota === undefined ? DEFAULT_STORE_QUOTA : opts.quota;
  const attestation = attestationKey(opts.keyDir);
  // Store kinds without `matchesKeyCheck` skip this comparison. A mismatch is logged and start-up
  // goes on, but processes with different keys would then attest the same bundle under different
  // public keys, so a client could hold one process's key and another's signature.
  if (ctx.store.matchesKeyCheck && !(await ctx.store.matchesKeyCheck(STORE_ATTESTATION_KEY_FILE, attestation.check))) {
    app.log.error({ files: [STORE_ATTESTATION_KEY_FILE] }, "these key files differ from those another process on this database uses: give every process one copy (KORVANE_KEY_DIR)");
  }
  const publishes = ctx.limiters("store-publish", { max: 30, windowMs: HOUR });
  const reports = ctx.limiters("store-report", { max: 20, windowMs: HOUR });

  // Counts the request first and compares afterwards. With a maximum of 30 the 30th call passes
  // and the 31st throws. The account id is the key, so one busy account does not hold back
  // another.
  const limited = async (limiter: RateLimiter, account: AccountRecord) => {
    const state = await limiter.hit(String(account.id));
    if (state.count > limiter.limit.max) throw tooMany(STORE_TEXTS.tooMany, state);
  };
  const caller = async (request: FastifyRequest) => (await authByHeaders(ctx, request)).account;
  // Resolves the session first, so a request without one gets 401 and only a signed-in account
  // that is no administrator gets 403. Membership is looked up by the hash of the user name, the
  // form in which the administrators are configured.
  const admin = async (request: FastifyRequest) => {
    const account = await caller(request);
    if (!ctx.admins.has(account.userHash)) throw new HttpError(403, STORE_TEXTS.admin, "forbidden");
    return account;
  };
  const bodyOpts = <S>(body: S) => ({ bodyLimit: STORE_BODY_LIMIT, schema: { body } });

  app.get("/store/pubkey", async () => ({ publicKey: attestation.publicKey }));

  app.get("/store/signing-key", async (request) => {
    const account = await caller(request);
    // An account without a key gets an empty object instead of a 404: having none yet is the
    // normal state before the first publish.
    return (await ctx.store.storeSigningKey(account.id)) ?? {};
  });

  app.post<{ Body: StoreSigningKeyRequest }>("/store/signing-key", bodyOpts(signingKeySchema), async (request, reply) => {
    const account = await caller(request);
    const raw = decodeBase64(request.body.publicKey);
    // The format is checked before storing because the stored key is not replaced later; a key of
    // the wrong length would leave the account unable to publish.
    if (!raw || raw.length !== 65 || raw[0] !== 4) throw new HttpError(400, STORE_TEXTS.badKey, "bad_key");
    // `created` tells whether this call stored the key. When it did not, `key` is the earlier one,
    // and the 409 returns it.
    const { created, key } = await ctx.store.setStoreSigningKey(account.id, request.body, ctx.now());
    // Never replaced: the caller adopts the stored key (it is its own account's).
    if (!created) return reply.code(409).send({ error: STORE_TEXTS.keySet, publicKey: key.publicKey, wrappedPrivateKey: key.wrappedPrivateKey });
    return { publicKey: key.publicKey };
  });

  app.post<{ Body: StorePublishRequest }>("/store/publish", { bodyLimit: STORE_PUBLISH_BODY_LIMIT, schema: { body: publishSchema } }, async (request) => {
    const account = await caller(request);
    // Counted before any of the checks below, so a publish refused for its version or signature
    // uses up the hourly allowance too. A body refused by the schema does not reach this point.
    await limited(publishes, account);
    const b = request.body;
    if (b.acceptDisclosure !== true) throw new HttpError(400, STORE_TEXTS.disclosure, "disclosure");
    // The name comes from the client in the clear, so its hash is compared with the account's
    // before the name is shown publicly as the author.
    if ((await hashUsername(b.authorName)) !== account.userHash) throw new HttpError(403, STORE_TEXTS.wrongAuthor, "wrong_author");
    const problems = validateBundle(b.bundle);
    if (problems.length > 0) throw new HttpError(400, problems[0]!, "invalid_bundle");
    // From here on the normalised bundle is used and `b.bundle` no longer. Members that
    // normalising drops are neither signed, hashed nor stored.
    const bundle = normalizeBundle(b.bundle);
    const m = bundle.manifest;
    // With the `u` flag of the expression, an emoji made of two surrogates counts as one character
    // and passes; only half a pair is caught. Refusing these texts here gives the client a 400
    // instead of an error from the database.
    if ([m.name, m.description, m.icon, b.authorName, ...m.permissions].some((t) => UNSTORABLE.test(t))) throw new HttpError(400, STORE_TEXTS.badText, "bad_text");
    // One byte sequence serves for everything: the signature is checked over it, and it is hashed,
    // measured and stored as text. Encoding the bundle anew for one of these steps would risk a
    // hash or signature that no longer fits the stored text.
    const bytes = canonicalJsonBytes(bundle);
    const key = await ctx.store.storeSigningKey(account.id);
    if (!key) throw new HttpError(409, STORE_TEXTS.noKey, "no_signing_key");
    // The key is the one stored for the account, not one sent along with the request. It is also
    // saved with the version, so readers can verify the signature from the bundle's answer alone.
    if (!verifiesWith(key.publicKey, b.signature, bytes)) throw new HttpError(400, STORE_TEXTS.badSignature, "bad_signature");
    // Ownership, removal, version order and quota are all decided by the store in this one call,
    // which is why it receives the quota and the numeric version parts. A refusal comes back as a
    // word, translated into a status below.
    const outcome = await ctx.store.publishStoreVersion(
      account.id,
      b.authorName.trim(),
      {
        widgetId: m.id,
        version: m.version,
        parts: versionParts(m.version),
        bundle: new TextDecoder().decode(bytes),
        integrity: await sha256HexOf(bytes),
        signature: b.signature,
        authorPublicKey: key.publicKey,
        apiVersion: bundle.apiVersion,
        name: m.name,
        description: m.description,
        icon: m.icon,
        permissions: m.permissions,
        sizeBytes: bytes.length,
      },
      quota,
      ctx.now(),
    );
    if (outcome === "owned") throw new HttpError(403, STORE_TEXTS.owned, "owned");
    if (outcome === "removed") throw new HttpError(409, STORE_TEXTS.removed, "removed");
    if (outcome === "version") throw new HttpError(409, STORE_TEXTS.version, "version");
    if (outcome === "quota") throw new HttpError(403, STORE_TEXTS.quota(quota ?? 0), "quota");
    return { id: m.id, version: m.version };
  });

  app.get<{ Querystring: { q?: string; sort?: StoreSort; limit?: string; offset?: string } }>("/store/widgets", { schema: { querystring: listQuery } }, async (request) => {
    const account = await caller(request);
    const q = request.query;
    // A search text of blanks becomes undefined, the same as no search. Limit and offset are
    // strings that the query schema has already restricted to digits, so `Number` cannot give NaN
    // here.
    const rows = await ctx.store.listStoreWidgets(account.id, { q: q.q?.trim() || undefined, sort: q.sort ?? "installs", limit: q.limit ? Number(q.limit) : STORE_MAX_LIMIT, offset: q.offset ? Number(q.offset) : 0 });
    return { widgets: rows.map((r) => listing(r)) };
  });

  app.get<{ Params: { id: string } }>("/store/widgets/:id", { schema: { params: idParams } }, async (request) => {
    const account = await caller(request);
    const row = await ctx.store.storeWidget(request.params.id, account.id);
    if (!row) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    // The account id passed to the lookup fills the row's personal fields, such as `starred` and
    // `installedVersion`. `isAuthor` is worked out here from the two ids and is not sent in the
    // general listing.
    return { widget: listing(row, { isAuthor: row.authorId === account.id }), versions: await ctx.store.storeVersions(row.id) };
  });

  app.get<{ Params: { id: string }; Querystring: { version?: string } }>("/store/widgets/:id/bundle", { schema: { params: idParams, querystring: bundleQuery } }, async (request): Promise<SignedWidgetBundle> => {
    await caller(request);
    // Null asks for the latest version.
    const row = await ctx.store.storeBundle(request.params.id, request.query.version ?? null);
    if (!row) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    // A withdrawn widget answers 410, so a client can tell it from an id or version that was not
    // found, which gives 404.
    if (row.removed) throw new HttpError(410, STORE_TEXTS.gone, "gone");
    // Built from the stored row alone, so nothing in the request but the choice of widget and
    // version influences what gets signed.
    const attestedFacts: AttestedFacts = {
      integrity: row.integrity,
      widgetId: row.widgetId,
      version: row.version,
      apiVersion: row.apiVersion,
      authorFingerprint: await signingKeyFingerprint(row.authorPublicKey),
    };
    // Signed anew on each fetch, so no attestation is kept in the store. ECDSA signatures normally
    // contain a random value: two fetches of one version may carry different signatures that are
    // both valid, so they must not be compared or used as a cache key.
    const signature = sign("sha256", canonicalJsonBytes(attestedFacts), { key: attestation.privateKey, dsaEncoding: "ieee-p1363" });
    return {
      bundle: JSON.parse(row.bundle) as WidgetBundle,
      integrity: row.integrity,
      authorPublicKey: row.authorPublicKey,
      authorSignature: row.signature,
      attestedFacts,
      attestation: signature.toString("base64"),
    };
  });

  app.post<{ Params: { id: string }; Body: StoreInstallRequest }>("/store/widgets/:id/install", { bodyLimit: STORE_BODY_LIMIT, schema: { params: idParams, body: installSchema } }, async (request) => {
    const account = await caller(request);
    const membership = await ctx.store.orgMembership(account.id);
    // Only an explicit false forbids the install. An account without an organisation, or one whose
    // organisation has no such setting, may go on. The check comes before recording, so a refused
    // install is not counted.
    if (membership && membership.org.settings.memberSettings?.storeInstalls === false) {
      throw new HttpError(403, STORE_TEXTS.orgPolicy, "org_policy", {}, { orgPolicy: true });
    }
    const result = await ctx.store.recordStoreInstall(request.params.id, account.id, request.body.version, request.body.granted, ctx.now());
    // One answer covers a withdrawn widget and a version that was not published, such as 9.9.9.
    if (result === "gone") throw new HttpError(410, STORE_TEXTS.gone, "gone");
    return { installCount: result.installCount };
  });

  app.post<{ Params: { id: string }; Body: StoreStarRequest }>("/store/widgets/:id/star", { bodyLimit: STORE_BODY_LIMIT, schema: { params: idParams, body: starSchema } }, async (request) => {
    const account = await caller(request);
    const starCount = await ctx.store.setStoreStar(request.params.id, account.id, request.body.starred);
    // Compared with null and not by truthiness, because 0 is a valid count once the last star is
    // taken back.
    if (starCount === null) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    return { starCount };
  });

  app.post<{ Params: { id: string }; Body: StoreReportRequest }>("/store/widgets/:id/report", { bodyLimit: STORE_BODY_LIMIT, schema: { params: idParams, body: reportSchema } }, async (request) => {
    const account = await caller(request);
    await limited(reports, account);
    const b = request.body;
    // The id is drawn here, not by the client. Absent details are stored as an empty text and an
    // absent version as null. The store's answer tells whether the widget is now hidden.
    const result = await ctx.store.reportStoreWidget({
      id: randomBytes(16).toString("hex"),
      widgetId: request.params.id,
      accountId: account.id,
      reason: b.reason,
      detail: b.detail ?? "",
      version: b.version ?? null,
      createdAt: ctx.now(),
    });
    if (result === "missing") throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    if (result === "duplicate") throw new HttpError(409, STORE_TEXTS.duplicateReport, "duplicate");
    return { hidden: result.hidden };
  });

  app.delete<{ Params: { id: string } }>("/store/widgets/:id", { schema: { params: idParams } }, async (request) => {
    const account = await caller(request);
    // The caller's id goes along so that the store can match the widget to its author.
    if ((await ctx.store.unpublishStoreWidget(request.params.id, account.id)) === "missing") throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    return { ok: true };
  });

  app.get("/store/mine", async (request) => {
    const account = await caller(request);
    // The count is read separately because the list includes withdrawn widgets, which do not count
    // towards the quota; its length would give too high a number.
    const [rows, published] = await Promise.all([ctx.store.myStoreWidgets(account.id), ctx.store.storePublishedCount(account.id)]);
    return { widgets: rows.map((r) => listing(r, { openReports: r.openReports })), quota: { published, limit: quota } };
  });

  app.post<{ Body: StoreRestoreRequest }>("/store/mine/restore", bodyOpts(restoreSchema), async (request) => {
    const account = await caller(request);
    // Restoring takes up a slot again, so the store needs the quota here just as for publishing.
    // With a limit of 3 and three other widgets published, the answer is 403.
    const outcome = await ctx.store.restoreStoreWidget(request.body.widgetId, account.id, quota);
    if (outcome === "missing") throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    if (outcome === "not-restorable") throw new HttpError(409, STORE_TEXTS.notRestorable, "not_restorable");
    if (outcome === "quota") throw new HttpError(403, STORE_TEXTS.quota(quota ?? 0), "quota");
    return { ok: true };
  });

  app.get<{ Querystring: { all?: string } }>("/store/admin/reports", { schema: { querystring: reportsQuery } }, async (request) => {
    await admin(request);
    // Resolved reports are included only for "1"; "0" and an absent parameter both give the open
    // ones.
    const rows = await ctx.store.storeReports(request.query.all === "1");
    // Takes `resolvedAt` out of the row and puts it back only when set, so an open report lacks
    // the member instead of carrying null.
    const reports: StoreReport[] = rows.map(({ resolvedAt, ...r }) => ({ ...r, ...(resolvedAt !== null ? { resolvedAt } : {}) }));
    return { reports };
  });

  app.get<{ Querystring: { q?: string } }>("/store/admin/widgets", { schema: { querystring: adminWidgetsQuery } }, async (request) => {
    await admin(request);
    const rows = await ctx.store.adminStoreWidgets(request.query.q?.trim() ?? "");
    // `author` holds the account's hash, which the public listings leave out; `authorName` beside
    // it is the name shown to readers.
    return { widgets: rows.map((r) => listing(r, { author: r.authorHash, reportCount: r.reportCount })) };
  });

  app.post<{ Body: StoreVerifyRequest }>("/store/admin/verify", bodyOpts(verifySchema), async (request) => {
    await admin(request);
    const b = request.body;
    // Taking the mark away is handled first and needs no version: it vouches for nothing, so it
    // cannot be out of date.
    if (!b.verified) {
      if (!(await ctx.store.setStoreVerified(b.widgetId, false))) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
      return { ok: true };
    }
    // The mark names the code the host read: the latest version, as scanned.
    const latest = await ctx.store.storeBundle(b.widgetId, null);
    if (!latest) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    // The order matters: the mark is written only after version and hash both match. The version
    // is passed on as well, and a false result from the store ends in the same 409 as a mismatch.
    // If 1.2.3 was read and 1.2.4 is now the latest, the first comparison already refuses.
    if (b.version !== latest.version || b.integrity !== latest.integrity || !(await ctx.store.setStoreVerified(b.widgetId, true, latest.version))) {
      throw new HttpError(409, STORE_TEXTS.staleReview, "stale_version");
    }
    return { ok: true };
  });

  app.post<{ Body: StoreRemoveRequest }>("/store/admin/remove", bodyOpts(removeSchema), async (request) => {
    await admin(request);
    const b = request.body;
    // The conditional covers the whole `||` expression: on removal the trimmed reason is used, or
    // the default if it is empty; on reinstatement the reason is null, even if one was sent.
    const affectedInstalls = await ctx.store.setStoreRemoved(b.widgetId, b.removed, b.removed ? b.reason?.trim() || ADMIN_REMOVAL : null);
    // Null means that there is no such widget; 0 is a proper result for one that nobody installed,
    // hence the strict comparison.
    if (affectedInstalls === null) throw new HttpError(404, STORE_TEXTS.notFound, "not_found");
    return { affectedInstalls };
  });

  app.post<{ Body: StoreResolveRequest }>("/store/admin/reports/resolve", bodyOpts(resolveSchema), async (request) => {
    await admin(request);
    // A false result, given when the store finds no report to resolve under this id, becomes a
    // 404. Resolving can also bring a hidden widget back into the listing, once too few open
    // reports remain.
    if (!(await ctx.store.resolveStoreReport(request.body.reportId, request.body.resolution, ctx.now()))) throw new HttpError(404, STORE_TEXTS.reportNotFound, "not_found");
    return { ok: true };
  });
}

