// One agent request: builds the context, drives the provider's dialect turn after turn,
// runs each batch of tool calls after the user's approvals and composes the result.
import { localized } from "../i18n";
import type { CodeBlock } from "../model/blockRecords";
import { selectAgentAutoApprove } from "../widgets/securitySwitches";
import { assertAiEnabled } from "./aiGate";
import type { AiHost } from "./aiHost";
import type { AgentStep, ChatAttachment, ChatMessage } from "../model/chatTypes";
import { abortError, runAnthropicTurns, runChatCompletionTurns, runGeminiTurns, type ToolCall, type TurnOperations } from "./agentDialects";
import { buildAgentHistory, digestText } from "./agentPrompt";
import { agentToolDeclarations, describeToolDestruction, executeAgentTool, isReadOnlyTool } from "./agentToolRegistry";
import type { ToolCallResult } from "./agentToolTypes";
import { agentWorkspace } from "./agentWorkspace";
import { CANVAS_ACTION_KEYS, describeCanvas, type AiPageContext, type CanvasActions, type Region } from "./canvasDescription";
import { effectiveProvider } from "./orgAiRelay";
import { agentDefaultModel, DEFAULT_MODELS, isVisionModel, type AiProvider } from "./providerCatalogue";

export const AGENT_STOP_NOTICE = "Exécution interrompue par l'utilisateur.";
export const AGENT_REFUSAL_TEXT =
  "L'utilisateur a REFUSÉ cette opération. Ne la retentez pas et ne la contournez pas : proposez une alternative non destructive, ou demandez-lui des précisions.";
export const MAX_MENTIONED_FILES = 12;

export interface AgentConfirmRequest {
  id: string;
  toolName: string;
  args: unknown;
  label: string;
  details?: string;
}

export interface AgentRequest {
  history: ChatMessage[];
  pageContext: AiPageContext | null;
  canvasImageBase64?: string | null;
  canvasMedia?: ChatAttachment[];
  chatAttachments?: ChatAttachment[];
  provider?: string;
  modelName?: string;
  region?: Region | null;
  signal?: AbortSignal;
  maxTurns?: number;
  onStep?: (step: AgentStep) => void;
  onText?: (text: string) => void;
  onConfirm?: (request: AgentConfirmRequest) => Promise<boolean>;
}

export type AgentStopReason = "completed" | "aborted" | "error" | "max_turns";

export interface MentionedFile {
  path: string;
  name: string;
  size: number;
}

export interface AgentResult {
  text: string;
  agentSteps: AgentStep[];
  createdBlocks: CodeBlock[];
  actions?: CanvasActions;
  stopReason: AgentStopReason;
  files?: MentionedFile[];
}

const randomUuid = (): string => (globalThis.crypto?.randomUUID?.() ?? `id-${Date.now()}-${Math.random().toString(36).slice(2)}`);

function callKey(name: string, args: unknown): string {
  let text: string;
  try {
    text = args === undefined ? "{}" : (JSON.stringify(args) ?? String(args));
  } catch {
    text = String(args);
  }
  return `${name}::${text}`;
}

/** Fills the provider and the model from the settings, then runs the request. */
export function startAgentRequest(host: AiHost, request: AgentRequest): Promise<AgentResult> {
  const settings = host.state().settings;
  return runAgent(host, {
    ...request,
    provider: request.provider || (typeof settings.aiProvider === "string" && settings.aiProvider) || "gemini",
    modelName: request.modelName || (typeof settings.selectedModel === "string" && settings.selectedModel) || agentDefaultModel(host),
  });
}

export async function runAgent(host: AiHost, request: AgentRequest): Promise<AgentResult> {
  assertAiEnabled(host);
  const state = host.state();
  const settings = state.settings;
  const provider = effectiveProvider(host, request.provider || "gemini");
  const model = request.modelName || (typeof settings.selectedModel === "string" && settings.selectedModel) || DEFAULT_MODELS[provider as AiProvider] || agentDefaultModel(host);
  const takesImages = isVisionModel(provider, model, settings as never);
  const page = request.pageContext;
  const canvasText = describeCanvas(page, page?.title ?? "Page", request.region ?? null, host.kinds);
  const noteId = state.activeNodeId ?? null;
  const history = buildAgentHistory(host, request.history, canvasText, !!page?.database, request.chatAttachments, request.canvasImageBase64, request.canvasMedia, takesImages);
  const maxTurns = request.maxTurns ?? Number.POSITIVE_INFINITY;
  const signal = request.signal;

  const steps: AgentStep[] = [];
  const createdBlocks: CodeBlock[] = [];
  const actions: CanvasActions = {};
  let answer = "";
  let stopReason: AgentStopReason = "completed";
  let turns = 0;
  const guard = new Map<string, { count: number; failed: boolean; mutations: number }>();
  let mutations = 0;

  const emit = (step: AgentStep): void => {
    const stamped = step.timestamp === undefined ? { ...step, timestamp: host.now() } : step;
    steps.push(stamped);
    request.onStep?.(stamped);
  };
  const checkAbort = (): void => {
    if (signal?.aborted) throw abortError();
  };

  async function runOne(call: ToolCall, refused: boolean): Promise<ToolCallResult> {
    emit({ type: "tool_call", toolName: call.name, toolArgs: call.args });
    const key = callKey(call.name, call.args);
    const seen = guard.get(key);
    let result: ToolCallResult;
    if (refused) result = { toolName: call.name, args: call.args, error: AGENT_REFUSAL_TEXT };
    else if (seen && seen.mutations === mutations && (seen.failed || seen.count >= 2)) {
      result = {
        toolName: call.name,
        args: call.args,
        error: `Appel identique à '${call.name}' déjà effectué${seen.failed ? " et échoué" : ""} avec exactement les mêmes arguments, et rien n'a changé depuis. Ne le rejouez pas : changez d'arguments, changez d'outil, ou expliquez le blocage à l'utilisateur.`,
      };
    } else {
      result = await executeAgentTool(host, call.name, call.args, { signal, noteId });
      if (!result.error && !isReadOnlyTool(call.name)) mutations += 1;
    }
    guard.set(key, { count: (seen?.count ?? 0) + 1, failed: !!result.error, mutations });
    if (result.createdBlock) createdBlocks.push(result.createdBlock);
    if (result.actions) {
      for (const k of CANVAS_ACTION_KEYS) {
        const list = result.actions[k];
        if (Array.isArray(list)) (actions[k] as unknown[]) = [...((actions[k] as unknown[] | undefined) ?? []), ...list];
      }
    }
    emit({ type: result.error ? "error" : "tool_result", toolName: call.name, toolResult: result.result !== undefined ? result.result : result.error });
    return result;
  }

  async function runBatch(calls: ToolCall[]): Promise<ToolCallResult[]> {
    const refused: boolean[] = [];
    for (const call of calls) {
      checkAbort();
      const approval = await describeToolDestruction(host, call.name, call.args);
      if (!approval) {
        refused.push(false);
        continue;
      }
      const step: AgentStep = { type: "confirmation", toolName: call.name, toolArgs: call.args, confirmId: randomUuid(), confirmStatus: "pending", confirmLabel: approval.label, confirmDetails: approval.details, timestamp: host.now() };
      if (selectAgentAutoApprove(host.state())) {
        emit({ ...step, confirmStatus: "approved", confirmAuto: true });
        refused.push(false);
        continue;
      }
      emit(step);
      let approved = false;
      try {
        approved = request.onConfirm ? (await request.onConfirm({ id: String(step.confirmId), toolName: call.name, args: call.args, label: approval.label, details: approval.details })) === true : false;
      } catch {
        approved = false;
      }
      emit({ ...step, confirmStatus: approved ? "approved" : "denied", timestamp: host.now() });
      refused.push(!approved);
    }
    const results: ToolCallResult[] = new Array(calls.length);
    const parallel = calls.map((call, i) => (isReadOnlyTool(call.name) && !refused[i] ? i : -1)).filter((i) => i >= 0);
    await Promise.all(parallel.map(async (i) => (results[i] = await runOne(calls[i]!, false))));
    for (let i = 0; i < calls.length; i += 1) {
      if (parallel.includes(i)) continue;
      checkAbort();
      results[i] = await runOne(calls[i]!, refused[i]!);
    }
    return results;
  }

  const ops: TurnOperations = {
    model,
    history,
    tools: agentToolDeclarations(),
    takesImages,
    settings: settings as Record<string, unknown>,
    signal,
    startTurn: () => {
      if (turns >= maxTurns) return false;
      turns += 1;
      checkAbort();
      return true;
    },
    budgetLeft: () => turns < maxTurns,
    checkAbort,
    emit,
    stepCount: () => steps.length,
    setAnswer: (text) => {
      answer = text;
      request.onText?.(text);
    },
    streamText: (text) => request.onText?.(text),
    runBatch,
    setStopReason: (reason) => (stopReason = reason),
  };

  try {
    if (provider === "gemini") await runGeminiTurns(host, ops);
    else if (provider === "openai" || provider === "lmstudio") await runChatCompletionTurns(host, ops, provider);
    else if (provider === "anthropic") await runAnthropicTurns(host, ops);
    else throw new Error(`Provider non supporté : ${provider}`);
  } catch (error) {
    if ((error as { name?: string })?.name === "AbortError" || signal?.aborted) {
      stopReason = "aborted";
      emit({ type: "notice", notice: AGENT_STOP_NOTICE });
    } else if (steps.length === 0) {
      throw error;
    } else {
      stopReason = "error";
      emit({ type: "error", toolName: "provider", toolResult: error instanceof Error ? error.message : String(error) });
    }
  }
  return closeRequest(host, { steps, createdBlocks, actions, answer, stopReason, maxTurns }, emit);
}

function fenced(text: string): string {
  return `\`\`\`\n${text}\n\`\`\``;
}

function closeRequest(host: AiHost, 
  r: { steps: AgentStep[]; createdBlocks: CodeBlock[]; actions: CanvasActions; answer: string; stopReason: AgentStopReason; maxTurns: number },
  emit: (step: AgentStep) => void,
): AgentResult {
  const { steps, createdBlocks, actions, stopReason, maxTurns } = r;
  let answer = r.answer;
  const hasActions = CANVAS_ACTION_KEYS.some((k) => Array.isArray(actions[k]) && actions[k]!.length > 0);
  if (!hasActions && createdBlocks.length === 0) {
    const lastPython = [...steps].reverse().find((s) => s.type === "tool_call" && s.toolName === "execute_python");
    const code = (lastPython?.toolArgs as { code?: unknown } | undefined)?.code;
    if (typeof code === "string" && code.trim()) {
      actions.add_code = [{ title: "Script Python", language: "python", code: code.trim(), files: [{ id: randomUuid(), name: "main.py", language: "python", content: code }] }];
    }
  }
  const proposals = CANVAS_ACTION_KEYS.some((k) => Array.isArray(actions[k]) && actions[k]!.length > 0);
  if (stopReason === "max_turns") emit({ type: "notice", notice: `Limite de ${maxTurns} étapes atteinte — la tâche est peut-être incomplète.` });
  if (!answer.trim() && steps.length > 0) {
    const lastOutput = (() => {
      const step = [...steps].reverse().find((s) => s.type === "tool_result" && s.toolName === "execute_python");
      const output = (step?.toolResult as { output?: unknown } | undefined)?.output;
      return typeof output === "string" && output.trim() ? output.trim() : "";
    })();
    if (proposals || createdBlocks.length) {
      const counts = [
        actions.add_text?.length ? `${actions.add_text.length} note(s)` : "",
        actions.add_tables?.length ? `${actions.add_tables.length} tableau(x)` : "",
        actions.add_functions?.length ? `${actions.add_functions.length} tracé(s) de fonction` : "",
        actions.add_shapes?.length ? `${actions.add_shapes.length} forme(s)` : "",
        actions.add_code?.length || createdBlocks.length ? "bloc(s) de code interactif(s)" : "",
      ].filter(Boolean);
      const c = counts.length ? ` (${counts.join(", ")})` : "";
      answer = localized(
        `I have prepared what you asked for your canvas${c}. Use the **“Place on Canvas”** button below to position it.`,
        `J’ai préparé les éléments demandés pour votre canevas${c}. Cliquez sur le bouton **«\u00a0Placer sur le canvas\u00a0»** ci-dessous pour les positionner.`,
      );
      if (lastOutput) answer += `\n\n${localized("**Python output:**", "**Résultat de l’exécution Python :**")}\n${fenced(lastOutput)}`;
    } else if (lastOutput) {
      answer = `Voici le résultat de l'exécution Python :\n\n${fenced(lastOutput)}`;
    } else {
      const names: string[] = [];
      for (const s of steps) if (typeof s.toolName === "string" && s.toolName && !names.includes(s.toolName)) names.push(s.toolName);
      answer = `Actions exécutées : ${names.join(", ")}.`;
    }
  }
  if (stopReason === "max_turns") {
    answer = `${answer.trim()}\n\n${localized(
      `> ⚠️ I reached the ${maxTurns}-step limit for this request, so the task may be incomplete. Ask me again, saying what is left to do.`,
      `> ⚠️ J’ai atteint la limite de ${maxTurns} étapes pour cette demande, la tâche est donc peut-être incomplète. Relancez-moi en précisant ce qu’il reste à faire.`,
    )}`.trim();
  } else if (stopReason === "error") {
    const last = [...steps].reverse().find((s) => s.type === "error" && s.toolName === "provider");
    const message = digestText(last?.toolResult, 200);
    answer = `${answer.trim()}\n\n${localized(
      `> ⚠️ The request to the model failed before finishing (${message}). The steps already carried out have been kept.`,
      `> ⚠️ La requête au modèle a échoué avant la fin (${message}). Les étapes déjà effectuées ont été conservées.`,
    )}`.trim();
  }
  if (!answer.trim() && stopReason !== "aborted") {
    answer = localized(
      "I could not work out which action to run for this request. Could you say more precisely what you want to achieve?",
      "Je n’ai pas pu déterminer d’action à exécuter pour cette demande. Pourriez-vous préciser ce que vous souhaitez réaliser ?",
    );
  }
  const files = mentionedWorkspaceFiles(host, answer);
  return {
    text: answer,
    agentSteps: steps,
    createdBlocks,
    ...(proposals ? { actions } : {}),
    stopReason,
    ...(files.length ? { files } : {}),
  };
}

/** The open page's workspace files the answer names by "/workspace/…" path. */
export function mentionedWorkspaceFiles(host: AiHost, text: string): MentionedFile[] {
  const out: MentionedFile[] = [];
  const ws = agentWorkspace(host);
  const fs = host.workspace;
  for (const match of text.matchAll(/\/workspace\/[^\n`'"<>|*]*/g)) {
    if (out.length >= MAX_MENTIONED_FILES) break;
    const words = match[0].split(" ");
    for (let k = words.length; k >= 1; k -= 1) {
      const candidate = words.slice(0, k).join(" ").replace(/[.,;:!?)\]]+$/, "");
      const rel = ws.activePath(candidate);
      const file = rel !== undefined ? fs.getFile(rel) : undefined;
      if (rel !== undefined && file) {
        if (!out.some((f) => f.path === rel)) out.push({ path: rel, name: file.name, size: file.size });
        break;
      }
    }
  }
  return out;
}
