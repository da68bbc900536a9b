// The organisation's AI policy and the relay session: when the organisation's key service
// relays AI, provider requests are rewritten to it and carry a short-lived session token
// instead of a provider key. The session is the host's `relay`, one per page load.
import { localized } from "../i18n";
import type { AiHost, AiOrgPolicy } from "./aiHost";
import { AiRelayState, type AiRelaySession } from "./aiState";

export { AiRelayState, type AiRelaySession };

export const AI_UPSTREAM_PATH = "/v1/ai/upstream";
export const AI_SESSION_STORAGE_KEY = "korvane_org_ai_session";
const UNUSABLE_BEFORE_MS = 30000;
const RENEW_BEFORE_MS = 300000;
const MIN_RENEW_DELAY_MS = 1000;
const DEFAULT_SESSION_MS = 3600000;


export interface OrgSignInAssertion {
  value: string;
  kind: string;
  nonce?: string | null;
}


const trimSlash = (text: string): string => text.replace(/\/+$/, "");

export function orgAiPolicy(host: AiHost): AiOrgPolicy | null {
  return host.state().orgContext?.ai ?? null;
}

function custodianUrl(host: AiHost): string | null {
  const url = host.state().orgContext?.custodianUrl;
  return url ? trimSlash(url) : null;
}

function orgSlug(host: AiHost): string | null {
  return host.state().orgContext?.slug || null;
}

export function relaysAi(host: AiHost): boolean {
  return orgAiPolicy(host)?.mode === "custodian";
}

export function personalKeysBlocked(host: AiHost): boolean {
  return orgAiPolicy(host)?.exclusive === true;
}

export function orgModels(host: AiHost): string[] {
  const models = orgAiPolicy(host)?.models;
  return Array.isArray(models) ? models.filter((m): m is string => typeof m === "string") : [];
}

export function enforcedProvider(host: AiHost): string | null {
  const policy = orgAiPolicy(host);
  if (!policy || policy.mode !== "custodian" || policy.exclusive !== true) return null;
  const provider = String(policy.provider || "openai").toLowerCase();
  if (provider === "openai-compatible") return "openai";
  return ["openai", "anthropic", "gemini", "lmstudio"].includes(provider) ? provider : null;
}

export function effectiveProvider(host: AiHost, provider: string): string {
  return enforcedProvider(host) ?? provider;
}

export function throwNoKeyError(host: AiHost): void {
  if (relaysAi(host)) return;
  if (personalKeysBlocked(host)) {
    throw new Error(
      localized(
        "Your organisation serves AI from its own endpoint. Personal provider keys are switched off, and there is nothing for you to configure.",
        "Votre organisation sert l’IA depuis son propre point d’accès. Les clés de fournisseur personnelles sont coupées, et vous n’avez rien à configurer.",
      ),
    );
  }
  throw new Error("MISSING_API_KEY");
}

export function throwMissingApiKey(host: AiHost): never {
  throwNoKeyError(host);
  throw new Error("MISSING_API_KEY");
}

export function aiSessionError(kind: "absent" | "expired" = "expired"): Error {
  const error =
    kind === "absent"
      ? new Error(
          localized(
            "Your organisation serves AI through its own endpoint. Sign in through your organisation to use it.",
            "Votre organisation sert l’IA depuis son propre point d’accès. Connectez-vous par votre organisation pour l’utiliser.",
          ),
        )
      : new Error(
          localized(
            "Your organisation serves AI through its own endpoint, and your access to it has expired. Sign in through your organisation again to continue.",
            "Votre organisation sert l’IA depuis son propre point d’accès, et votre accès a expiré. Reconnectez-vous par votre organisation pour continuer.",
          ),
        );
  error.name = "AiSessionError";
  return error;
}

function sessionErrorKind(host: AiHost): "absent" | "expired" {
  const st = host.relay;
  return st.seen ? "expired" : "absent";
}

// ---- persisted copy ----

function storage(host: AiHost): Storage | null {
  try {
    return host.sessionStorage();
  } catch {
    return null;
  }
}

function persist(host: AiHost): void {
  const st = host.relay;
  const slug = orgSlug(host);
  if (!st.session || !slug) return;
  try {
    storage(host)?.setItem(AI_SESSION_STORAGE_KEY, JSON.stringify({ v: 1, org: slug, ...st.session }));
  } catch {
    // memory only
  }
}

function removeCopy(host: AiHost): void {
  try {
    storage(host)?.removeItem(AI_SESSION_STORAGE_KEY);
  } catch {
    // memory only
  }
}

function cancelTimer(host: AiHost): void {
  const st = host.relay;
  if (st.renewTimer !== null) clearTimeout(st.renewTimer);
  st.renewTimer = null;
}

function dropSession(host: AiHost): void {
  const st = host.relay;
  st.session = null;
  cancelTimer(host);
  removeCopy(host);
}

function restoreAiSession(host: AiHost): void {
  const st = host.relay;
  if (st.session || st.restored) return;
  let text: string | null;
  try {
    const store = storage(host);
    if (!store) {
      st.restored = true;
      return;
    }
    text = store.getItem(AI_SESSION_STORAGE_KEY);
  } catch {
    st.restored = true;
    return;
  }
  if (text === null) {
    st.restored = true;
    return;
  }
  const slug = orgSlug(host);
  if (!slug) return;
  st.restored = true;
  let copy: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    copy = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    copy = null;
  }
  if (!copy || copy.v !== 1 || copy.org !== slug || typeof copy.token !== "string" || typeof copy.renewableUntil !== "number" || !Number.isFinite(copy.renewableUntil)) {
    removeCopy(host);
    return;
  }
  if (copy.renewableUntil <= host.now()) {
    removeCopy(host);
    st.seen = true;
    return;
  }
  st.session = {
    token: copy.token,
    until: Number(copy.until) || 0,
    renewableUntil: copy.renewableUntil,
    provider: typeof copy.provider === "string" ? copy.provider : "openai",
    models: Array.isArray(copy.models) ? (copy.models as string[]) : [],
    limits: copy.limits && typeof copy.limits === "object" ? (copy.limits as Record<string, unknown>) : null,
  };
  st.seen = true;
  scheduleAiRenewal(host);
}

function adoptAiSession(host: AiHost, answer: unknown, previous: AiRelaySession | null): boolean {
  const st = host.relay;
  const a = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  if (typeof a.token !== "string") return false;
  const at = host.now();
  const expiresIn = Number(a.expiresIn) || DEFAULT_SESSION_MS;
  const until = at + expiresIn;
  const renewableFor = typeof a.renewableFor === "number" && Number.isFinite(a.renewableFor) && a.renewableFor > 0 ? a.renewableFor : null;
  st.session = {
    token: a.token,
    until,
    renewableUntil: renewableFor !== null ? at + renewableFor : until,
    provider: typeof a.provider === "string" ? a.provider : (previous?.provider ?? "openai"),
    models: Array.isArray(a.models) ? (a.models as string[]) : (previous?.models ?? []),
    limits: a.limits && typeof a.limits === "object" ? (a.limits as Record<string, unknown>) : (previous?.limits ?? null),
  };
  st.seen = true;
  persist(host);
  return true;
}

function currentAiToken(host: AiHost): string | null {
  const st = host.relay;
  restoreAiSession(host);
  if (!st.session) return null;
  if (host.now() >= st.session.until - UNUSABLE_BEFORE_MS) {
    if (host.now() >= st.session.renewableUntil) dropSession(host);
    return null;
  }
  return st.session.token;
}

/** The delay of the next renewal, or null when none is due before `renewableUntil`. */
export function renewalDelay(current: Pick<AiRelaySession, "until" | "renewableUntil">, at: number): number | null {
  const delay = Math.max(MIN_RENEW_DELAY_MS, current.until - RENEW_BEFORE_MS - at);
  return at + delay >= current.renewableUntil ? null : delay;
}

function scheduleAiRenewal(host: AiHost): void {
  const st = host.relay;
  cancelTimer(host);
  if (!st.session) return;
  const delay = renewalDelay(st.session, host.now());
  if (delay === null) return;
  st.renewTimer = setTimeout(() => {
    st.renewTimer = null;
    void renewAiSession(host).catch(() => undefined);
  }, delay);
}

export async function openAiSession(host: AiHost, assertion: OrgSignInAssertion | null | undefined): Promise<{ ok: boolean; nextNonce: string | null }> {
  const st = host.relay;
  const base = custodianUrl(host);
  if (!base || !relaysAi(host) || !assertion) return { ok: false, nextNonce: null };
  try {
    const body: Record<string, unknown> = { assertion: assertion.value, kind: assertion.kind };
    if (assertion.nonce) body.nonce = assertion.nonce;
    const res = await host.fetch(`${base}/v1/ai/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), credentials: "omit" });
    if (!res.ok) return { ok: false, nextNonce: null };
    const answer = (await res.json()) as Record<string, unknown>;
    const ok = adoptAiSession(host, answer, null);
    if (ok) scheduleAiRenewal(host);
    return { ok, nextNonce: typeof answer?.nextNonce === "string" ? answer.nextNonce : null };
  } catch (error) {
    console.warn("[org] session IA non ouverte :", error);
    return { ok: false, nextNonce: null };
  }
}

export function renewAiSession(host: AiHost): Promise<boolean> {
  const st = host.relay;
  if (st.renewing) return st.renewing;
  const run = (async (): Promise<boolean> => {
    const base = custodianUrl(host);
    const current = st.session;
    if (!base || !current || host.now() >= current.renewableUntil) return false;
    try {
      const res = await host.fetch(`${base}/v1/ai/renew`, { method: "POST", headers: { Authorization: `Bearer ${current.token}` }, credentials: "omit" });
      if (!res.ok) {
        if (res.status === 401) dropSession(host);
        return false;
      }
      const adopted = adoptAiSession(host, await res.json(), current);
      if (adopted) scheduleAiRenewal(host);
      return adopted;
    } catch (error) {
      console.warn("[org] renouvellement de la session IA :", error);
      return false;
    }
  })();
  st.renewing = run;
  void run.finally(() => {
    if (st.renewing === run) st.renewing = null;
  });
  return run;
}

export async function ensureAiSession(host: AiHost): Promise<void> {
  const st = host.relay;
  restoreAiSession(host);
  if (!relaysAi(host) || !st.session) return;
  const at = host.now();
  if (at >= st.session.until - RENEW_BEFORE_MS && at < st.session.renewableUntil) {
    await renewAiSession(host).catch(() => false);
  }
}

export function closeAiSession(host: AiHost): void {
  const st = host.relay;
  dropSession(host);
  st.renewing = null;
  st.seen = false;
}

export function hasAiSession(host: AiHost): boolean {
  return currentAiToken(host) !== null;
}

export function aiSessionState(host: AiHost): { until: number; renewableUntil: number } | null {
  const st = host.relay;
  restoreAiSession(host);
  return st.session ? { until: st.session.until, renewableUntil: st.session.renewableUntil } : null;
}

export function aiSessionLimits(host: AiHost): Record<string, unknown> | null {
  const st = host.relay;
  restoreAiSession(host);
  return st.session?.limits ?? null;
}

// ---- routing ----

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof Headers !== "undefined" && headers instanceof Headers) headers.forEach((value, key) => (out[key] = value));
  else if (Array.isArray(headers)) for (const [key, value] of headers) out[key] = value;
  else Object.assign(out, headers);
  return out;
}

function lowerHeader(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function carriesPersonalKey(headers: Record<string, string>): boolean {
  const auth = lowerHeader(headers, "authorization");
  if (typeof auth === "string" && /^bearer\s+\S/i.test(auth) && auth.toLowerCase() !== "bearer via-custodian") return true;
  for (const name of ["x-api-key", "x-goog-api-key"]) {
    const value = lowerHeader(headers, name);
    if (typeof value === "string" && value.trim() !== "" && value !== "via-custodian") return true;
  }
  return false;
}

function needsRelay(host: AiHost, headers: Record<string, string>): boolean {
  const policy = orgAiPolicy(host);
  if (policy?.mode !== "custodian") return false;
  if (policy.exclusive) return true;
  return !carriesPersonalKey(headers);
}

function stripKeyParams(path: string): string {
  const at = path.indexOf("?");
  if (at < 0) return path;
  const kept = path
    .slice(at + 1)
    .split("&")
    .filter((pair) => {
      const raw = pair.split("=")[0] ?? "";
      let name = raw;
      try {
        name = decodeURIComponent(raw);
      } catch {
        name = raw;
      }
      name = name.toLowerCase();
      return name !== "key" && name !== "api-key";
    });
  return kept.length ? `${path.slice(0, at)}?${kept.join("&")}` : path.slice(0, at);
}

/** The provider API bases the relay recognises, in matching order. */
export function providerApiBases(host: AiHost): [string, string][] {
  const bases = host.apiBases;
  return [
    ["openai", bases.openai],
    ["anthropic", bases.anthropic],
  ];
}

export function routeRequest(host: AiHost, url: string, headers: HeadersInit | undefined): { url: string; headers: Record<string, string>; viaCustodian: boolean } {
  const copy = headerRecord(headers);
  const match = providerApiBases(host).find(([, base]) => url.startsWith(base));
  const rest = match ? url.slice(match[1].length).replace(/^\/+/, "") : "";
  const policy = orgAiPolicy(host);
  if (policy?.mode === "direct" && policy.endpoint && match) {
    return { url: `${trimSlash(policy.endpoint)}/${rest}`, headers: copy, viaCustodian: false };
  }
  if (!needsRelay(host, copy) || !match) return { url, headers: copy, viaCustodian: false };
  const base = custodianUrl(host);
  const token = currentAiToken(host);
  if (!base || !token) throw aiSessionError(sessionErrorKind(host));
  const relayed: Record<string, string> = {};
  for (const [key, value] of Object.entries(copy)) {
    if (!["authorization", "x-api-key", "x-goog-api-key"].includes(key.toLowerCase())) relayed[key] = value;
  }
  relayed.Authorization = `Bearer ${token}`;
  return { url: `${base}${AI_UPSTREAM_PATH}/${stripKeyParams(rest)}`, headers: relayed, viaCustodian: true };
}

export function geminiHttpOptions(host: AiHost, { hasPersonalKey }: { hasPersonalKey: boolean }): { baseUrl: string; headers: Record<string, string> | undefined; useRelayKey: boolean } | null {
  const policy = orgAiPolicy(host);
  if (policy?.mode === "direct" && policy.endpoint) return { baseUrl: trimSlash(policy.endpoint), headers: undefined, useRelayKey: false };
  if (!(policy?.mode === "custodian" && (policy.exclusive || !hasPersonalKey))) return null;
  const base = custodianUrl(host);
  const token = currentAiToken(host);
  if (!base || !token) throw aiSessionError(sessionErrorKind(host));
  return { baseUrl: base + AI_UPSTREAM_PATH, headers: { Authorization: `Bearer ${token}` }, useRelayKey: true };
}
