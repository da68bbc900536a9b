// The agent's tool registry: every capability is one `AgentTool`. `executeAgentTool`
// resolves the name, refuses calls after an abort or a page switch, validates and coerces
// the arguments against the tool's schema and turns every failure into a result.
import type { AiHost } from "./aiHost";
import { AGENT_FILE_TOOLS } from "./agentFileTools";
import { AGENT_OTHER_TOOLS, PDF_TOOLS } from "./agentOutsideTools";
import { CANVAS_TOOLS } from "./agentCanvasTools";
import { DATABASE_TOOLS } from "./agentDatabaseTools";
import type { AgentMediaItem, AgentTool, ApprovalText, JsonSchema, ToolArgIssue, ToolCallResult } from "./agentToolTypes";

/**
 * `typeof` also says "object" for null and for arrays, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const kindOf = (value: unknown): string => (Array.isArray(value) ? "array" : typeof value);

/** Walks `args` against `schema`; answers the coerced copy and the issues found. */
export function validateToolArgs(schema: JsonSchema | null | undefined, args: unknown): { value: unknown; issues: ToolArgIssue[] } {
  const issues: ToolArgIssue[] = [];
  const value = walk(schema, args === undefined ? {} : args, "", issues);
  return { value, issues };
}

/**
 * At the top level the path is empty and the name stands alone; below it, "a" and "b" give "a.b".
 */
function join(path: string, name: string): string {
  return path ? `${path}.${name}` : name;
}

function walk(schema: JsonSchema | null | undefined, value: unknown, path: string, issues: ToolArgIssue[]): unknown {
  // An absent value is not an issue here; only the `required` check of the enclosing object
  // reports it.
  if (!isRecord(schema) || value === undefined || value === null) return value;
  const type = schema.type;
  if (type === "object") {
    if (!isRecord(value)) {
      issues.push({ path, message: `attendu un objet, reçu ${kindOf(value)}` });
      return value;
    }
    // Coerced values go into a copy, so the caller's arguments stay as the model sent them and can
    // be quoted in an error. Properties the schema does not declare are kept.
    const copy: Record<string, unknown> = { ...value };
    for (const name of Array.isArray(schema.required) ? schema.required : []) {
      if (copy[name] === undefined || copy[name] === null) {
        issues.push({ path: join(path, name), message: `champ requis manquant (${schema.properties?.[name]?.type ?? "valeur"})` });
      }
    }
    for (const [name, sub] of Object.entries(schema.properties ?? {})) {
      if (copy[name] !== undefined) copy[name] = walk(sub, copy[name], join(path, name), issues);
    }
    return copy;
  }
  if (type === "array") {
    if (!Array.isArray(value)) {
      issues.push({ path, message: `attendu un tableau, reçu ${kindOf(value)}` });
      return value;
    }
    // The index becomes part of the path, so a bad third entry is reported as, for example,
    // "block_ids[2]".
    return schema.items ? value.map((item, i) => walk(schema.items, item, `${path}[${i}]`, issues)) : value;
  }
  // `v` carries the coerced value, while `value` stays untouched for the message and for the
  // return after a mismatch.
  let v = value;
  if (type === "number" || type === "integer" || type === "boolean") {
    if (typeof v === "string") {
      const t = v.trim();
      if (type === "boolean") {
        if (t.toLowerCase() === "true") v = true;
        else if (t.toLowerCase() === "false") v = false;
      } else if (t !== "" && Number.isFinite(Number(t))) v = Number(t);
    }
    const want = type === "boolean" ? "boolean" : "number";
    if (typeof v !== want) {
      issues.push({ path, message: `attendu ${want}, reçu ${kindOf(value)}` });
      return value;
    }
    if (type === "integer" && !Number.isInteger(v)) {
      issues.push({ path, message: "attendu un entier" });
      return value;
    }
  } else if (type === "string") {
    if (typeof v === "number" || typeof v === "boolean") v = String(v);
    else if (typeof v !== "string") {
      issues.push({ path, message: `attendu string, reçu ${kindOf(value)}` });
      return value;
    }
  }
  // Checked after coercion, because `includes` compares strictly: "2" would not match an allowed 2
  // before it became a number.
  if (Array.isArray(schema.enum) && schema.enum.length > 0 && !schema.enum.includes(v)) {
    issues.push({ path, message: `valeur non autorisée ; attendu l'une de : ${schema.enum.map(String).join(", ")}` });
  }
  return v;
}

/**
 * `JSON.stringify` throws on cycles and BigInt values and answers undefined for a function; both
 * cases fall back to `String`, so building an error message does not itself fail on them.
 */
function jsonText(value: unknown): string {
  if (value === undefined) return "{}";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The text is meant to be acted on by the model: it names each bad path, shows what was received
 * and asks for a corrected call. An empty path is shown as "arguments".
 */
export function formatToolArgIssues(name: string, issues: ToolArgIssue[], args: unknown): string {
  const listed = issues.map((issue) => `« ${issue.path || "arguments"} » : ${issue.message}`).join(" ; ");
  let received = jsonText(args);
  // Keeps a large argument, such as whole file content, from being sent back in full.
  if (received.length > 300) received = `${received.slice(0, 300)}…`;
  return `Arguments invalides pour '${name}' — ${listed}. Reçu : ${received}. Corrigez les paramètres et rappelez l'outil.`;
}

// ---- the registry ----

const scoped = (tools: readonly AgentTool[]): AgentTool[] => tools.map((tool) => ({ ...tool, noteScoped: true }));

/** Every tool, in the order of the declarations sent to the model. */
export const AGENT_TOOLS: readonly AgentTool[] = [...scoped(AGENT_FILE_TOOLS), ...scoped(CANVAS_TOOLS), ...scoped(PDF_TOOLS), ...AGENT_OTHER_TOOLS, ...DATABASE_TOOLS];
const registry = AGENT_TOOLS;
/**
 * Maps an alias to the canonical name; aliases are accepted in calls but are not part of the
 * declarations.
 */
const ALIASES: Record<string, string> = { search_web: "web_search" };

export function findAgentTool(name: string): AgentTool | undefined {
  // The own-property test keeps names such as "toString" from being looked up on the object's
  // prototype.
  return registry.find((t) => t.name === name) ?? (Object.prototype.hasOwnProperty.call(ALIASES, name) ? registry.find((t) => t.name === ALIASES[name]) : undefined);
}

export function agentToolDeclarations(): { name: string; description: string; parameters: JsonSchema }[] {
  // Picks three fields so that handlers and internal flags stay out of what is declared.
  return registry.map(({ name, description, parameters }) => ({ name, description, parameters }));
}

export function isReadOnlyTool(name: string): boolean {
  // An unknown name answers false and so does not pass as read-only.
  return findAgentTool(name)?.readOnly === true;
}

/**
 * Null means there is nothing to approve: the tool is unknown, not destructive, or its own
 * description finds these arguments harmless. A missing or throwing description gives the generic
 * label, so the approval is still asked. The arguments arrive here before validation and coercion.
 */
export async function describeToolDestruction(host: AiHost, name: string, args: unknown): Promise<ApprovalText | null> {
  const tool = findAgentTool(name);
  if (!tool || !tool.destructive) return null;
  const fallback = { label: `Exécuter l'opération destructive « ${tool.name} »` };
  if (!tool.describeDestruction) return fallback;
  try {
    return (await tool.describeDestruction(isRecord(args) ? args : {}, host)) ?? null;
  } catch {
    return fallback;
  }
}

export function toolResultForModel(call: ToolCallResult): { text: unknown; media: AgentMediaItem[] } {
  const result = call.result;
  // Text results pass through as they are; without a result the model gets the error as an object.
  if (!isRecord(result)) return { text: result !== undefined ? result : { error: call.error || "Execution failed" }, media: [] };
  const tool = findAgentTool(call.toolName);
  // A normalizer can take binary content out of the text and hand it over as media; if it throws,
  // the plain result is used.
  if (!tool?.normalizeResult) return { text: result, media: [] };
  try {
    return tool.normalizeResult(result);
  } catch {
    return { text: result, media: [] };
  }
}

/**
 * An `Error` with an empty message falls back to `String(error)`, which gives its name.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Runs one call; never rejects. */
export async function executeAgentTool(host: AiHost, name: string, args: unknown, { signal, noteId }: { signal?: AbortSignal; noteId?: string | null } = {}): Promise<ToolCallResult> {
  const tool = findAgentTool(name);
  if (!tool) return { toolName: name, args, error: `Unknown tool: ${name}. Outils disponibles : ${registry.map((t) => t.name).join(", ")}.` };
  // Checked once, before the work starts; after that, stopping is up to the handler, which
  // receives the signal.
  if (signal?.aborted) return { toolName: tool.name, args, error: "Exécution annulée par l'utilisateur." };
  try {
    if (tool.noteScoped && noteId) {
      const active = host.state().activeNodeId;
      const fsPage = host.workspace.getActiveNoteId();
      // Two sources name the open page, and either one differing from `noteId` refuses the call.
      // With `noteId` "page-1", active "page-1" and workspace "page-2", `current` is "page-2". An
      // empty source is ignored.
      const current = active && active !== noteId ? active : fsPage && fsPage !== noteId ? fsPage : null;
      if (current) {
        return {
          toolName: tool.name,
          args,
          error: `Le workspace a changé de note pendant l'exécution (démarré sur « ${noteId} », actif : « ${current} »). Opération annulée pour ne pas modifier la mauvaise page. Signalez-le à l'utilisateur plutôt que de réessayer.`,
        };
      }
    }
    const { value, issues } = validateToolArgs(tool.parameters, args);
    if (issues.length) return { toolName: tool.name, args, error: formatToolArgIssues(tool.name, issues, args) };
    const validated = value as Record<string, unknown>;
    try {
      const outcome = await tool.handler({ host, args: validated, signal, noteId });
      // Spread last, so the handler's result, error, block and actions join the coerced arguments.
      return { toolName: tool.name, args: validated, ...outcome };
    } catch (error) {
      // Reports the coerced arguments; the outer catch, reached by failures before the handler
      // runs, reports the raw ones.
      return { toolName: tool.name, args: validated, error: messageOf(error) };
    }
  } catch (error) {
    return { toolName: tool.name, args, error: messageOf(error) };
  }
}
