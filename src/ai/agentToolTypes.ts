// The records of the agent's tools, shared by the registry and the tool groups.
import type { AiHost } from "./aiHost";
import type { CodeBlock } from "../model/blockRecords";
import type { CanvasActions } from "./canvasDescription";

/**
 * Other keywords are allowed by the index signature, but the validator acts only on `type`,
 * `enum`, `items`, `properties` and `required`.
 */
export interface JsonSchema {
  type?: string;
  description?: string;
  enum?: unknown[];
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  [field: string]: unknown;
}

export interface AgentMediaItem {
  mimeType: string;
  b64: string;
  label: string;
  kind?: "image" | "pdf";
}

/**
 * `result` and `error` can be present together, as when a failed Python run also returns its
 * output.
 */
export interface ToolHandlerResult {
  result?: Record<string, unknown> | string;
  error?: string;
  createdBlock?: CodeBlock;
  actions?: CanvasActions;
}

export interface ToolCallResult extends ToolHandlerResult {
  toolName: string;
  /**
   * The coerced copy once validation has passed, otherwise the arguments as received.
   */
  args: unknown;
}

export interface ToolHandlerContext {
  host: AiHost;
  args: Record<string, unknown>;
  signal?: AbortSignal;
  noteId?: string | null;
}

export interface ApprovalText {
  label: string;
  details?: string;
}

export interface AgentTool {
  name: string;
  description: string;
  parameters: JsonSchema;
  readOnly?: boolean;
  destructive?: boolean;
  /**
   * Returning null or undefined waives the approval for these arguments.
   */
  describeDestruction?: (args: Record<string, unknown>, host: AiHost) => ApprovalText | null | undefined | Promise<ApprovalText | null | undefined>;
  normalizeResult?: (result: Record<string, unknown>) => { text: unknown; media: AgentMediaItem[] };
  /**
   * Set by the registry for whole tool groups; it turns on the page-switch check.
   */
  noteScoped?: boolean;
  handler: (context: ToolHandlerContext) => ToolHandlerResult | Promise<ToolHandlerResult>;
}

export interface ToolArgIssue {
  /**
   * Dotted and indexed, as in "a.b[2]"; empty for the arguments as a whole.
   */
  path: string;
  message: string;
}

