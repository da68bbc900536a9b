// The console's figures and usage rows, and the daily counters behind them. Figures are computed
// in one pass of aggregate queries and kept per organisation for five minutes; a recompute is
// granted at most once per ten seconds. Edits, pushes and sign-ins are counted by the server as
// they happen; AI calls are declared by the clients (the server sees none), bounded per request
// and taken at most once a minute per account.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OrgStats, OrgUsage, UsageAiDeclaration } from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { oneOf, optional, recordSchema, schema } from "../http/schemas";
import type { OrganisationRecord, Store, UsageCounts } from "../store";
import type { ConsoleRow } from "./orgIdp";
import type { CustodianReader } from "./orgCustodian";
import { authByHeaders } from "./requestAuth";

export const STATS_CACHE_MS = 300_000;
export const STATS_REFRESH_MIN_MS = 10_000;
export const USAGE_DAYS = ["7", "30", "90", "365"] as const;
export const AI_DECLARATION_MIN_MS = 60_000;
export const AI_CALLS_MAX = 1000;
export const AI_TOKENS_MAX = 100_000_000;
const DAY_MS = 86_400_000;
const TOP_CONSUMERS = 10;

export const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

/** Adds to the counters of the account's organisation for today; a failure never fails the request. */
export function countUsage(ctx: ServerContext, accountId: number, counts: UsageCounts): void {
  void ctx.store.addUsage(accountId, utcDay(ctx.now()), counts).catch(() => undefined);
}

/** Drops the counters older than the retention; idempotent, so every process may run it. */
export async function pruneUsage(ctx: ServerContext): Promise<number> {
  return ctx.store.pruneUsage(utcDay(ctx.now() - ctx.usageRetentionDays * DAY_MS));
}

export async function computeOrgStats(store: Store, org: OrganisationRecord, currentEpoch: number | null, defaultQuota: number, now: number): Promise<Omit<OrgStats, "cached" | "ageSeconds" | "computedInMs">> {
  const f = await store.orgFigures(org.slug, now);
  const joined = new Map<string, number>();
  let used = 0;
  let quotas = 0;
  let overQuota = 0;
  for (const m of f.members) {
    const month = new Date(m.joinedAt).toISOString().slice(0, 7);
    joined.set(month, (joined.get(month) ?? 0) + 1);
    const quota = m.quota ?? defaultQuota;
    used += m.usedBytes;
    quotas += quota;
    if (m.usedBytes >= quota) overQuota++;
  }
  const active = (days: number) => f.members.filter((m) => m.lastActive !== null && now - m.lastActive <= days * DAY_MS).length;
  const enrolled = f.members.filter((m) => m.escrowEpoch !== null).length;
  return {
    members: {
      total: f.members.length,
      admins: f.members.filter((m) => m.role === "owner" || m.role === "admin").length,
      activeLast7d: active(7),
      activeLast30d: active(30),
      neverConnected: f.members.filter((m) => m.lastActive === null).length,
      banned: f.members.filter((m) => m.suspended).length,
      ssoOnly: f.members.filter((m) => m.ssoOnly).length,
      joinedByMonth: [...joined].sort(([a], [b]) => (a < b ? -1 : 1)).map(([month, count]) => ({ month, count })),
    },
    escrow: {
      enrolled,
      notEnrolled: f.members.length - enrolled,
      staleEpoch: currentEpoch === null ? 0 : f.members.filter((m) => m.escrowEpoch !== null && m.escrowEpoch < currentEpoch).length,
      currentEpoch,
    },
    storage: {
      usedBytes: used,
      quotaBytes: quotas,
      envelopeBytes: org.storageQuota ?? null,
      overQuota,
      topConsumers: [...f.members]
        .sort((a, b) => b.usedBytes - a.usedBytes)
        .slice(0, TOP_CONSUMERS)
        .filter((m) => m.usedBytes > 0)
        .map((m) => ({ username: m.userHash, usedBytes: m.usedBytes, quota: m.quota ?? defaultQuota })),
    },
    content: { pages: f.pages, folders: f.folders, assets: f.assets },
    sharing: f.sharing,
  };
}

const refreshSchema = recordSchema<{ refresh?: "0" | "1" }>()({ refresh: optional(oneOf(["1", "0"] as const)) });
const usageSchema = recordSchema<{ days?: string }>()({ days: optional(schema<string>({ type: "string", maxLength: 4 })) });

export interface FigureRowOptions {
  ctx: ServerContext;
  custodians: CustodianReader;
}

export function figureRows(row: ConsoleRow, { ctx, custodians }: FigureRowOptions): void {
  const cache = new Map<string, { at: number; stats: Omit<OrgStats, "cached" | "ageSeconds" | "computedInMs">; tookMs: number }>();

  row<{ Querystring: { refresh?: "0" | "1" } }>("GET", "/stats", "/stats", { querystring: refreshSchema }, async ({ org }, request): Promise<OrgStats> => {
    const now = ctx.now();
    const kept = cache.get(org.slug);
    const age = kept ? now - kept.at : Infinity;
    const wanted = request.query.refresh === "1" ? STATS_REFRESH_MIN_MS : STATS_CACHE_MS;
    if (kept && age < wanted) return { ...kept.stats, cached: true, ageSeconds: age / 1000 };
    const started = performance.now();
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl) : null;
    const stats = await computeOrgStats(ctx.store, org, view?.fresh ? view.keyEpoch : null, ctx.quotaBytes, now);
    const tookMs = Math.round(performance.now() - started);
    cache.set(org.slug, { at: now, stats, tookMs });
    return { ...stats, cached: false, computedInMs: tookMs };
  });

  row<{ Querystring: { days?: string } }>("GET", "/usage", "/usage", { querystring: usageSchema }, async ({ org }, request): Promise<OrgUsage> => {
    const text = request.query.days ?? "30";
    if (!(USAGE_DAYS as readonly string[]).includes(text)) throw new HttpError(400, "days takes 7, 30, 90 or 365.", "bad_request");
    const days = Number(text);
    const now = ctx.now();
    // Every day of the period, oldest first, those without counters at zero, none before what is
    // kept (a count the sweep has not reached yet is not read either).
    const keptFrom = utcDay(now - (ctx.usageRetentionDays - 1) * DAY_MS);
    const periodFrom = utcDay(now - (days - 1) * DAY_MS);
    const counted = await ctx.store.orgUsage(org.slug, periodFrom > keptFrom ? periodFrom : keptFrom);
    const byDay = new Map(counted.days.map((d) => [d.day, d]));
    const series: OrgUsage["series"] = [];
    for (let i = days - 1; i >= 0; i--) {
      const day = utcDay(now - i * DAY_MS);
      if (day < keptFrom) continue;
      series.push(byDay.get(day) ?? { day, edits: 0, pushes: 0, bytesPushed: 0, logins: 0, aiCalls: 0, aiTokens: 0 });
    }
    // The key service's signed policy, when read, says where the organisation's AI goes.
    const view = org.custodianUrl ? await custodians.read(org.custodianUrl) : null;
    const ai = (view?.fresh && view.parsed && typeof view.parsed.ai === "object" ? view.parsed.ai : org.settings.ai) as { mode?: unknown } | null;
    const custodianAi = ai?.mode === "custodian";
    return {
      series,
      retentionDays: ctx.usageRetentionDays,
      ...(custodianAi ? { aiAuthoritativeSource: "custodian" } : {}),
      byMember: counted.members.map((m) => ({ username: m.userHash, edits: m.edits, logins: m.logins, aiCalls: m.aiCalls })),
    };
  });
}

const aiSchema = recordSchema<UsageAiDeclaration>()({
  calls: schema<number>({ type: "integer", minimum: 0, maximum: AI_CALLS_MAX }),
  tokens: schema<number>({ type: "integer", minimum: 0, maximum: AI_TOKENS_MAX }),
});

/** POST "/usage/ai": a signed-in member declares its AI calls since its last declaration. */
export async function usageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const lastDeclared = new Map<number, number>();
  app.post<{ Body: UsageAiDeclaration }>("/usage/ai", { bodyLimit: 1024, schema: { body: aiSchema } }, async (request: FastifyRequest<{ Body: UsageAiDeclaration }>, reply) => {
    const { account } = await authByHeaders(ctx, request);
    const now = ctx.now();
    const refuse = (endsAt: number) => {
      throw new HttpError(429, "At most one declaration a minute.", "rate_limited", { "retry-after": String(Math.max(1, Math.ceil((endsAt - now) / 1000))) });
    };
    // The store's windows hold across processes; a store without them counts in this process.
    const windows = ctx.store.rateWindows;
    if (windows) {
      const window = await windows.hit("usage-ai", createHash("sha256").update(`usage-ai:${account.id}`).digest(), AI_DECLARATION_MIN_MS, now);
      if (window.count > 1) refuse(window.endsAt);
    } else {
      const last = lastDeclared.get(account.id);
      if (last !== undefined && now - last < AI_DECLARATION_MIN_MS) refuse(last + AI_DECLARATION_MIN_MS);
      lastDeclared.set(account.id, now);
      if (lastDeclared.size > 10_000) for (const [id, at] of lastDeclared) if (now - at >= AI_DECLARATION_MIN_MS) lastDeclared.delete(id);
    }
    await ctx.store.addUsage(account.id, utcDay(now), { aiCalls: request.body.calls, aiTokens: request.body.tokens });
    reply.code(200);
    return {};
  });
}
