// The organisation console's one client: which organisation a call concerns (the caller's own, or
// one a host administrator acts on), the two request functions, the error of every call, the reason
// rule, one wrapper per row, and the console's formatters. It keeps no state: every call takes the
// server port the shell hands in.
import {
  CONSOLE_REASON_MIN_LENGTH,
  type HostOrgSummary,
  type IdpOidcSave,
  type IdpSamlSave,
  type MemberContentBatch,
  type MemberTree,
  type OrgHostSettingsPatch,
  type OrgKeyPublication,
  type OrgLogCursor,
  type OrgLogPage,
  type OrgMemberPage,
  type OrgOverview,
  type OrgSettingsReply,
  type OrgSignInState,
  type OrgStats,
  type OrgUsage,
  type SharingComplianceReport,
  shortId,
} from "../../protocol";
import { localized } from "../i18n";
import { ServerError, TRANSFER_TIMEOUT_MS, readBody, replyError, serverRequest, pageFetch } from "../net";

export { CONSOLE_REASON_MIN_LENGTH };
export type {
  HostOrgSummary,
  IdpConfig,
  IdpOidcSave,
  IdpSamlSave,
  MemberContentBatch,
  MemberTree,
  OrgHostSettingsPatch,
  OrgKeyPublication,
  OrgLogCursor,
  OrgLogEntry,
  OrgLogPage,
  OrgMember,
  OrgMemberPage,
  OrgOverview,
  OrgSettingsReply,
  OrgSignInState,
  OrgStats,
  OrgUsage,
  OrgUsageDay,
  SharingComplianceReport,
} from "../../protocol";

/** The service's address and the signed-in account's headers, or null when nobody is signed in. */
export type ConsoleServer = () => { apiUrl: string; headers: Record<string, string> } | null;

/**
 * The "org" kind carries no id, because its URLs name no organisation; "sys" carries the id that
 * goes into the path under the host's root.
 */
export type OrgScope = { kind: "org" } | { kind: "sys"; orgId: string };

/**
 * One frozen object shared by callers: nobody can alter it for the others, and its identity stays
 * the same between renders.
 */
export const OWN_ORG_SCOPE: OrgScope = Object.freeze({ kind: "org" });

export function hostOrgScope(orgId: string): OrgScope {
  return { kind: "sys", orgId };
}

/**
 * Being a type guard, it lets the compiler treat the other branch as "sys", which is what makes
 * `scope.orgId` readable in `orgConsoleUrl`.
 */
export function isOwnOrgScope(scope: OrgScope): scope is { kind: "org" } {
  return scope.kind === "org";
}

/** A refused console call: a `ServerError` whose body (`payload`) holds the refusal's fields. */
export class OrgApiError extends ServerError {
  override readonly name = "OrgApiError";
  /** `message` is the text shown when the payload has no `error` of its own. */
  constructor(status: number, payload: Record<string, unknown>, message: string, code?: string) {
    // Built only to be read: it works out the code and the texts from the payload. A code given by
    // the caller, such as "signed_out", wins over the derived one.
    const failure = replyError(status, payload, message);
    super(status, code ?? failure.code, failure.message, failure.serverText, payload);
  }

  /**
   * The same object as `body`, under the name the console uses, so a caller can read a refusal's
   * extra fields such as `strandedAccounts`.
   */
  get payload(): Readonly<Record<string, unknown>> {
    return this.body;
  }

  /** The answer's own `error` text, when it had one. */
  get serverMessage(): string | null {
    return this.serverText;
  }
}

/**
 * Used only when the answer has no `error` text of its own; a function, so the language is chosen
 * when the failure happens.
 */
const answered = (status: number) => localized(`The server answered ${status}.`, `Le serveur a répondu ${status}.`);

/** The trimmed reason; 400 before anything is sent when fewer than 12 characters remain. */
export function checkConsoleReason(text: string | null | undefined): string {
  // Null and undefined count as empty. Outer spaces do not help reach the minimum: "ok reason"
  // typed with three spaces on each side is 15 characters, but 9 once trimmed, so it is refused.
  const trimmed = (text ?? "").trim();
  if (trimmed.length < CONSOLE_REASON_MIN_LENGTH) {
    throw new OrgApiError(
      400,
      {},
      localized(
        "A written reason of at least 12 characters is required — it is recorded.",
        "Un motif écrit d’au moins 12 caractères est obligatoire — il est enregistré.",
      ),
      "reason_required",
    );
  }
  // Callers send this returned text, not the one typed, so the reason that leaves the browser is
  // the one that was measured.
  return trimmed;
}

/**
 * An empty path means the organisation itself: "/api/org/admin/settings" for the caller's own,
 * "/api/admin/orgs/ID" for one under the host's root. The id is encoded here, but `path` is
 * appended as it stands, so whoever builds it must encode the variable segments and start it with
 * a slash.
 */
export function orgConsoleUrl(apiUrl: string, scope: OrgScope, path: string): string {
  if (isOwnOrgScope(scope)) return `${apiUrl}/org/admin${path === "" ? "/settings" : path}`;
  return `${apiUrl}/admin/orgs/${encodeURIComponent(scope.orgId)}${path}`;
}

/**
 * The host's root without an organisation: an empty path addresses the whole collection, and
 * callers that name one put its encoded id in `path`.
 */
export function hostOrgsUrl(apiUrl: string, path: string): string {
  return `${apiUrl}/admin/orgs${path}`;
}

/**
 * Null, undefined and the empty string mean "leave this parameter out"; 0 and false are real
 * values and are sent.
 */
type QueryValue = string | number | boolean | null | undefined;

export interface ConsoleRequest {
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
}

/**
 * With limit 100 and `before` undefined, the URL gains only "?limit=100"; an offset of 0 still
 * goes out as "offset=0". When nothing remains, the URL comes back unchanged, without a trailing
 * question mark.
 */
function withQuery(url: string, query: Record<string, QueryValue> | undefined): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === "") continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (parts.length === 0) return url;
  // A path may already carry a query of its own, in which case the parameters are added after an
  // ampersand.
  return url + (url.includes("?") ? "&" : "?") + parts.join("&");
}

/**
 * The one road to the network for all three request functions, which differ only in how `toUrl`
 * builds the address. Anything that goes wrong in the sign-in check or the status check becomes an
 * `OrgApiError`, so callers can branch on `status` and `code`.
 */
async function send<T>(server: ConsoleServer, toUrl: (apiUrl: string) => string, options: ConsoleRequest): Promise<T> {
  // Asked again at each call rather than kept, so a sign-in or sign-out takes effect from the next
  // request. With no port, the call rejects before an address is built.
  const port = server();
  if (!port) throw new OrgApiError(401, {}, localized("You are not signed in.", "Vous n’êtes pas connecté."), "signed_out");
  const url = withQuery(toUrl(port.apiUrl), options.query);
  // Only undefined means no body; a null body would be sent as JSON. The account's headers are
  // spread after the content type, so they win if both set the same key.
  const hasBody = options.body !== undefined;
  const response = await serverRequest(
    pageFetch,
    url,
    {
      method: options.method ?? "GET",
      headers: hasBody ? { "Content-Type": "application/json", ...port.headers } : port.headers,
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
    },
    { timeoutMs: TRANSFER_TIMEOUT_MS },
  );
  // Read before the status is looked at, because a refusal's text and fields are in its body and
  // the error needs them.
  const answer = await readBody(response);
  if (!response.ok) throw new OrgApiError(response.status, answer, answered(response.status));
  // A cast, not a check: `T` is what the caller expects, and nothing here verifies the shape.
  // Callers that depend on a field test it themselves, as the batch functions below do.
  return answer as T;
}

/**
 * Under either scope the same `path` is used, so a wrapper is written once and serves both an
 * organisation's own administrators and the host's.
 */
export function orgAdminRequest<T = Record<string, unknown>>(server: ConsoleServer, scope: OrgScope, path: string, options: ConsoleRequest = {}): Promise<T> {
  return send<T>(server, (apiUrl) => orgConsoleUrl(apiUrl, scope, path), options);
}

/**
 * Takes no query, and passes on only the method and body; a caller that needs a parameter writes
 * it into `path`, as `deleteOrganisation` does.
 */
export function hostOrgsRequest<T = Record<string, unknown>>(server: ConsoleServer, path: string, options: Omit<ConsoleRequest, "query"> = {}): Promise<T> {
  return send<T>(server, (apiUrl) => hostOrgsUrl(apiUrl, path), { method: options.method, body: options.body });
}

/** A call of the host's administration section to one of its rows (`path` from the API root, "/admin/…"). */
export function hostAdminRequest<T = Record<string, unknown>>(server: ConsoleServer, method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
  return send<T>(server, (apiUrl) => `${apiUrl}${path}`, { method, body });
}

// The rows of one organisation, under either root.

export const fetchOrgOverview = (server: ConsoleServer, scope: OrgScope, refresh = false) =>
  orgAdminRequest<OrgOverview>(server, scope, "/overview", { query: { refresh: refresh ? 1 : null } });

export { ORG_MEMBERS_PAGE_MAX } from "../../protocol";

/**
 * The first page has offset 0, which is sent explicitly since only empty values are dropped from
 * the query.
 */
export const listOrgMembers = (server: ConsoleServer, scope: OrgScope, page: { limit: number; offset: number }) =>
  orgAdminRequest<OrgMemberPage>(server, scope, "/members", { query: { limit: page.limit, offset: page.offset } });

/**
 * Without `refresh` the parameter is left out altogether instead of being sent as 0.
 */
export const fetchOrgStats = (server: ConsoleServer, scope: OrgScope, refresh = false) =>
  orgAdminRequest<OrgStats>(server, scope, "/stats", { query: { refresh: refresh ? 1 : null } });

export const fetchOrgUsage = (server: ConsoleServer, scope: OrgScope, days = 30) => orgAdminRequest<OrgUsage>(server, scope, "/usage", { query: { days } });

/**
 * The cursor has two halves, time and id, which travel together so that entries sharing the same
 * time can be told apart. Without a cursor both are undefined and drop out, leaving only the
 * limit, 100 unless given.
 */
export const fetchOrgAudit = (server: ConsoleServer, scope: OrgScope, page: { limit?: number; before?: OrgLogCursor | null } = {}) =>
  orgAdminRequest<OrgLogPage>(server, scope, "/audit", { query: { limit: page.limit ?? 100, before: page.before?.createdAt, beforeId: page.before?.id } });

export const fetchOrgIdp = (server: ConsoleServer, scope: OrgScope, refresh = false) =>
  orgAdminRequest<OrgSignInState>(server, scope, "/idp", { query: { refresh: refresh ? 1 : null } });

/**
 * The empty path makes this a PATCH on "/org/admin/settings" for the caller's own organisation and
 * on "/admin/orgs/ID" for the host.
 */
export const updateOrgSettings = (server: ConsoleServer, scope: OrgScope, patch: { name: string } | OrgHostSettingsPatch) =>
  orgAdminRequest<OrgSettingsReply>(server, scope, "", { method: "PATCH", body: patch });

/**
 * Being async, it turns a reason that is too short into a rejected promise, and nothing is sent.
 */
export async function publishOrgKey(server: ConsoleServer, scope: OrgScope, publicKey: string, reason: string): Promise<OrgKeyPublication> {
  const checked = checkConsoleReason(reason);
  return orgAdminRequest<OrgKeyPublication>(server, scope, "/key", { method: "POST", body: { publicKey, reason: checked } });
}

export const saveOrgIdp = (server: ConsoleServer, scope: OrgScope, kind: "oidc" | "saml", config: IdpOidcSave | IdpSamlSave) =>
  orgAdminRequest(server, scope, `/idp/${kind}`, { method: "PUT", body: config });

export const deleteOrgIdp = (server: ConsoleServer, scope: OrgScope, kind: "oidc" | "saml") => orgAdminRequest(server, scope, `/idp/${kind}`, { method: "DELETE" });

/**
 * Builds the call behind each member action: the reason is checked first, and `fields` receives
 * the trimmed text to place in the body. The function it returns is not async, so a short reason
 * throws from the call itself, before there is a promise to catch on.
 */
function memberAction<T>(path: string, fields: (reason: string) => Record<string, unknown>) {
  return (server: ConsoleServer, scope: OrgScope, reason: string): Promise<T> => {
    const checked = checkConsoleReason(reason);
    return orgAdminRequest<T>(server, scope, `/members/${path}`, { method: "POST", body: fields(checked) });
  };
}

/**
 * Suspending and restoring share this route; the boolean in the body tells them apart, and both
 * need a reason. The username travels in the body, so it needs no URL encoding.
 */
export const setMemberSuspended = (server: ConsoleServer, scope: OrgScope, username: string, suspended: boolean, reason: string) =>
  memberAction<{ strandedWithoutPassword?: boolean }>("suspend", (r) => ({ username, suspended, reason: r }))(server, scope, reason);

export const revokeMemberSessions = (server: ConsoleServer, scope: OrgScope, username: string, reason: string) =>
  memberAction<{ sessionsClosed?: number }>("revoke-sessions", (r) => ({ username, reason: r }))(server, scope, reason);

export const revokeMemberSharing = (server: ConsoleServer, scope: OrgScope, username: string, reason: string) =>
  memberAction<{ linksRevoked?: number; grantsRevoked?: number }>("revoke-sharing", (r) => ({ username, reason: r }))(server, scope, reason);

/**
 * A null quota is sent as null in the JSON body; unlike a null query value, it is not dropped.
 */
export const setMemberQuota = (server: ConsoleServer, scope: OrgScope, username: string, quota: number | null, reason: string) =>
  memberAction<{ overcommitted?: boolean; allocated?: number; envelopeBytes?: number | null }>("quota", (r) => ({ username, quota, reason: r }))(server, scope, reason);

export const removeMember = (server: ConsoleServer, scope: OrgScope, username: string, reason: string) =>
  memberAction<{ hostBanKept?: boolean }>("remove", (r) => ({ username, reason: r }))(server, scope, reason);

export const unbindMemberSubject = (server: ConsoleServer, scope: OrgScope, username: string, reason: string) =>
  memberAction<{ sessionsClosed?: number }>("unbind-subject", (r) => ({ username, reason: r }))(server, scope, reason);

/** `confirm` is what the administrator typed to confirm (the member's short id); the server compares it. */
export const deleteMemberAccount = (server: ConsoleServer, scope: OrgScope, username: string, confirm: string, reason: string, acknowledgeUnread = false) =>
  memberAction<{ custodianStillHoldsKey?: boolean }>("delete", (r) => ({ username, confirm, reason: r, acknowledgeUnread }))(server, scope, reason);

/** A review, or the revocation of the reviewed ids (every one of them, not only those shown). */
export async function reviewNonCompliantSharing(
  server: ConsoleServer,
  scope: OrgScope,
  options: { revoke: boolean; reason?: string; ids?: { links: string[]; namedLinks: string[]; grants: number[] } },
): Promise<SharingComplianceReport> {
  // Only a revocation needs a reason; a plain review sends `revoke: false` and ignores any reason
  // or ids passed with it. Omitted ids become three empty lists, so a revocation's body names its
  // targets explicitly even when there are none.
  const body = options.revoke ? { revoke: true, reason: checkConsoleReason(options.reason), ids: options.ids ?? { links: [], namedLinks: [], grants: [] } } : { revoke: false };
  return orgAdminRequest<SharingComplianceReport>(server, scope, "/sharing/non-compliant", { method: "POST", body });
}

/**
 * Fixed to the caller's own organisation, with no scope to choose. As a GET it has no body, so the
 * checked reason goes in the query.
 */
export async function fetchMemberTree(server: ConsoleServer, username: string, reason: string): Promise<MemberTree> {
  const checked = checkConsoleReason(reason);
  return orgAdminRequest<MemberTree>(server, OWN_ORG_SCOPE, `/members/${encodeURIComponent(username)}/tree`, { query: { reason: checked } });
}

/**
 * The most ids one request carries; longer lists are split, so 120 ids go out as 50, 50 and 20.
 */
export const MEMBER_CONTENT_BATCH = 50;
export const MEMBER_DELETE_BATCH = 200;

/**
 * An empty list gives no batches, so the callers then send nothing and return an empty result.
 * `size` must be above zero, or the loop would never advance.
 */
function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Every id asked, 50 at a time, the answers merged in order. */
export async function fetchMemberContent(server: ConsoleServer, username: string, nodeIds: readonly string[], reason: string): Promise<Required<MemberContentBatch>> {
  const checked = checkConsoleReason(reason);
  const merged: Required<MemberContentBatch> = { updates: [], content: [] };
  for (const ids of batches(nodeIds, MEMBER_CONTENT_BATCH)) {
    // Batches go one after another, each awaited, which keeps the merged answers in the order
    // asked. If one fails, the whole call rejects and the parts already merged are not returned.
    const part = await orgAdminRequest<MemberContentBatch>(server, OWN_ORG_SCOPE, "/members/content", { method: "POST", body: { username, nodeIds: ids, reason: checked } });
    // The answer's shape is not verified on arrival, so a list that is absent or not an array
    // counts as empty instead of breaking the spread.
    if (Array.isArray(part.updates)) merged.updates.push(...part.updates);
    if (Array.isArray(part.content)) merged.content.push(...part.content);
  }
  return merged;
}

/** Every id asked, 200 at a time; `deleted` is the union of the answers. */
export async function deleteMemberNodes(server: ConsoleServer, username: string, nodeIds: readonly string[], reason: string): Promise<{ deleted: string[] }> {
  const checked = checkConsoleReason(reason);
  // A set, so an id reported by two batches appears once. Should a later batch fail, the call
  // rejects without this list although earlier batches were already answered, so a rejection does
  // not mean that nothing was deleted.
  const deleted = new Set<string>();
  for (const ids of batches(nodeIds, MEMBER_DELETE_BATCH)) {
    const part = await orgAdminRequest<{ deleted?: unknown }>(server, OWN_ORG_SCOPE, "/members/delete-nodes", { method: "POST", body: { username, nodeIds: ids, reason: checked } });
    if (Array.isArray(part.deleted)) for (const id of part.deleted) if (typeof id === "string") deleted.add(id);
  }
  return { deleted: [...deleted] };
}

// The host administrators' calls on organisations.

export const listOrganisations = (server: ConsoleServer) => hostOrgsRequest<{ orgs: HostOrgSummary[] }>(server, "");
/**
 * A second name for the same function, as with the other host aliases below: changing one changes
 * both.
 */
export const listHostOrgs = listOrganisations;

export const createOrganisation = (server: ConsoleServer, slug: string, name: string, domains: string[]) =>
  hostOrgsRequest(server, "", { method: "POST", body: { slug, name, domains } });
export const createHostOrg = createOrganisation;

/** Suspending or restoring a whole organisation carries a written reason, like every console action. */
export async function setOrganisationDisabled(server: ConsoleServer, orgId: string, disabled: boolean, reason: string): Promise<Record<string, unknown>> {
  // Required in both directions, since restoring passes through here too with `disabled` false.
  const checked = checkConsoleReason(reason);
  return hostOrgsRequest(server, `/${encodeURIComponent(orgId)}/disabled`, { method: "POST", body: { disabled, reason: checked } });
}
export const setHostOrgDisabled = setOrganisationDisabled;

/**
 * `force` goes into the path as a query because `hostOrgsRequest` accepts none, and it is absent
 * unless asked for. `confirm` is sent as typed, with no comparison made here.
 */
export async function deleteOrganisation(server: ConsoleServer, orgId: string, options: { reason: string; confirm: string; force?: boolean }): Promise<Record<string, unknown>> {
  const reason = checkConsoleReason(options.reason);
  return hostOrgsRequest(server, `/${encodeURIComponent(orgId)}${options.force ? "?force=true" : ""}`, { method: "DELETE", body: { reason, confirm: options.confirm } });
}
export const deleteHostOrg = deleteOrganisation;

// Formatters.

const locale = () => localized("en-GB", "fr-FR");

/**
 * Zero is a real count and is shown; NaN, infinities and anything that is not a number, including
 * a numeric string such as "12", give the dash.
 */
export function formatCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString(locale()) : "—";
}

/**
 * Only null, undefined and the empty string count as no date; the number 0 is shown as a moment in
 * 1970. Text that cannot be parsed also gives the dash, and dates appear in the browser's time
 * zone.
 */
export function formatConsoleDate(value: number | string | null | undefined, withTime = false): string {
  if (value === null || value === undefined || value === "") return "—";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "—";
  return withTime ? date.toLocaleString(locale()) : date.toLocaleDateString(locale());
}

export { shortId };
export const abbreviateId = shortId;

/** The console's gigabyte: 1073741824 bytes. */
export const GB = 1073741824;

/** Gigabytes as typed (a point as separator) in bytes; null for an empty text, NaN for one that is no number. */
export function gigabytesToBytes(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // Digits must follow the point: "1.5" gives 1610612736 and ".5" is accepted, while "5.", "1,5",
  // "-1" and "1e3" give NaN. Callers must test for NaN separately from null, since the two mean
  // different things.
  return /^[0-9]*\.?[0-9]+$/.test(trimmed) ? Math.round(Number(trimmed) * GB) : Number.NaN;
}

/** Bytes as gigabytes with one decimal, the text a field starts with; empty for none. */
export function bytesToGigabytes(bytes: number | null | undefined): string {
  // One decimal loses precision, so a round trip can change the value: 104857600 bytes show as
  // "0.1", which reads back as 107374182. Zero bytes give "0", not the empty text.
  return bytes === null || bytes === undefined ? "" : String(Math.round((bytes / GB) * 10) / 10);
}

export const DAY_MS = 86_400_000;

export type ActivityBucket = "fresh" | "active" | "idle" | "dormant";

/** Tone of each bucket's dot, bar and text. */
export const ACTIVITY_TONES: Record<ActivityBucket, string> = { fresh: "green", active: "sky", idle: "amber", dormant: "grey" };

/**
 * Each limit belongs to the fresher bucket: exactly 7 days is still "fresh", 8 is "active", 31 is
 * "idle" and 91 is "dormant". An account with no recorded activity is "dormant" too. `now` is in
 * milliseconds, like the age.
 */
export function activityBucket(user: { last_active?: number | string | null }, now: number): ActivityBucket {
  if (user.last_active === null || user.last_active === undefined || user.last_active === "") return "dormant";
  const at = new Date(user.last_active).getTime();
  if (Number.isNaN(at)) return "dormant";
  // A time ahead of `now` gives a negative age, which falls under the first limit and counts as
  // "fresh".
  const age = now - at;
  if (age <= 7 * DAY_MS) return "fresh";
  if (age <= 30 * DAY_MS) return "active";
  if (age <= 90 * DAY_MS) return "idle";
  return "dormant";
}

/**
 * A total of zero or less gives 0, avoiding a division by zero. The result is not capped: 150 used
 * of 100 gives 150, so a bar's width must be limited by whoever draws it.
 */
export function usagePercent(used: number, total: number): number {
  return total > 0 ? (used / total) * 100 : 0;
}

/**
 * The higher limit is tested first and both are inclusive: 90 is "danger", 89.9 and 75 are
 * "warning", 74.9 is "accent".
 */
export function usageBarTone(percent: number): "danger" | "warning" | "accent" {
  return percent >= 90 ? "danger" : percent >= 75 ? "warning" : "accent";
}
