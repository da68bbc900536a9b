// The access gate in front of every AI request, and the one way the subsystem sends a
// request to a provider's HTTP API.
import { selectAiEnabled, selectOrgLabel } from "../widgets/securitySwitches";
import type { AiHost } from "./aiHost";
import { noteAiAnswer } from "./aiUsage";
import { closeAiSession, aiSessionError, ensureAiSession, routeRequest } from "./orgAiRelay";

export class AiDisabledError extends Error {
  readonly code = "ai_disabled";
  constructor(message: string) {
    super(message);
    this.name = "AiDisabledError";
  }
}

export function isAiDisabledError(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === "ai_disabled";
}

export function aiDisabledError(host: AiHost): AiDisabledError {
  const state = host.state();
  const fr = state?.settings.language === "fr";
  const byOrg = state?.orgContext?.memberSettings?.ai === false;
  if (byOrg) {
    const label = state ? (selectOrgLabel(state) ?? state.orgContext?.slug ?? null) : null;
    const named = label ? ` (${label})` : "";
    return new AiDisabledError(
      fr ? `L’accès aux fournisseurs d’IA est coupé par votre organisation${named}. Rien n’a été envoyé.` : `AI provider access is switched off by your organisation${named}. Nothing was sent.`,
    );
  }
  return new AiDisabledError(
    fr ? "L’accès aux fournisseurs d’IA est coupé dans Réglages > Sécurité. Rien n’a été envoyé." : "AI provider access is switched off in Settings > Security. Nothing was sent.",
  );
}

export function assertAiEnabled(host: AiHost): void {
  const state = host.state();
  if (!state || !selectAiEnabled(state)) throw aiDisabledError(host);
}

export async function aiFetch(host: AiHost, url: string, init: RequestInit = {}): Promise<Response> {
  assertAiEnabled(host);
  await ensureAiSession(host);
  const route = routeRequest(host, String(url), init.headers);
  const doFetch = host.fetch;
  // Model listings are GETs; only a POST is a call to a model.
  const isCall = (init.method ?? "GET").toUpperCase() === "POST";
  if (!route.viaCustodian) {
    const direct = await doFetch(route.url, init);
    if (isCall) noteAiAnswer(host.usage, direct);
    return direct;
  }
  const res = await doFetch(route.url, { ...init, headers: route.headers });
  if (res.status === 401 && res.headers.get("WWW-Authenticate")) {
    closeAiSession(host);
    throw aiSessionError("expired");
  }
  if (isCall) noteAiAnswer(host.usage, res);
  return res;
}
