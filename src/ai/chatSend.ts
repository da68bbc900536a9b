// The chat's send: the user's message goes into the store's conversation, the request runs
// (the agent loop or the one-shot canvas assistant) and its steps and answer are written into
// that same conversation as they come. The chat panel stores conversations; this writes none.
import type { AiHost } from "./aiHost";
import type { CodeBlock, FunctionBlock, TableBlock, TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import type { PageContent } from "../model";
import type { AgentStep, ChatAttachment, ChatMessage } from "../model/chatTypes";
import type { AiPageContext, CanvasActions, DatabaseContext, Region } from "./canvasDescription";
import { formatAiError, isMissingKeyError } from "./aiErrors";
import { AGENT_STOP_NOTICE, runCanvasAssistant, startAgentRequest } from "./aiServices";
import { bytesToBase64 } from "./chatAttachments";
import { isDatabaseNode } from "../model/databaseLimits";
import { colWidthsOf, fittedSize, rowHeightsOf } from "../model/tableSize";

export const MAX_CANVAS_MEDIA = 8;
/**
 * The bound is exclusive and measured on the raw blob, before base64 makes it about a third
 * longer: a blob of exactly 6291456 bytes is left out.
 */
export const MAX_CANVAS_MEDIA_BYTES = 6 * 1024 * 1024;

/**
 * What a send reads when it starts. The send keeps this one reading for its whole run and later
 * asks the ports again only for `activeNodeId`.
 */
export interface ChatSendState {
  messages: ChatMessage[];
  chatInput: string;
  chatAttachments: ChatAttachment[];
  isAgentMode: boolean;
  settings: { language?: string; aiProvider?: string; selectedModel?: string };
  activeNodeId: string | null;
  nodes: readonly { id: string; name: string; type?: string; mimeType?: string }[];
  pageContent: PageContent;
  contextRegion: Region | null;
}

export interface ChatSendPorts {
  state(): ChatSendState;
  /**
   * The updater form must receive the list the store holds at that moment, and an updater that
   * returns its argument must leave that same array in place: the send recognises its conversation
   * by array identity.
   */
  setMessages(value: ChatMessage[] | ((current: ChatMessage[]) => ChatMessage[])): void;
  setChatInput(value: string): void;
  clearChatAttachments(): void;
  setIsGenerating(value: boolean): void;
  /**
   * Shared by successive sends. The controller's identity tells which send is the current one, and
   * each pending confirmation is kept as the function that settles its promise, under the
   * confirmation's id.
   */
  request: { requestController: AbortController | null; requestPageId: string | null; pendingConfirmations: Map<string, (answer: boolean) => void> };
  /** The board's picture of the context region (or all of it) as base64 PNG; throws or null when none. */
  snapshot(region: Region | null): string | null;
  getAsset(id: string): Promise<Blob | null | undefined>;
  /** Appends code blocks to the open page (one undoable edit). */
  appendCodeBlocks(blocks: CodeBlock[]): void;
  /** The database API's schema of a database node; without it a database goes without context. */
  getDatabaseSchema?(databaseId: string): Promise<{ id: string; title: string; rowCount: number; properties: readonly { id: string; name: string; type: string }[]; views: readonly { id: string; name: string; type: string }[] }>;
  /** This device's view state of a database node. */
  getDatabaseViewUi?(databaseId: string): Promise<{ activeViewId?: string } | null>;
}

/** The open database's columns, views and the view this device shows, for the AI. */
async function databaseContext(ports: ChatSendPorts, databaseId: string): Promise<DatabaseContext | undefined> {
  if (!ports.getDatabaseSchema) return undefined;
  try {
    // Both reads run together, and a missing view port simply counts as null. If either read
    // rejects, the whole context is dropped, so a failed view state also costs the columns.
    const [schema, viewUi] = await Promise.all([ports.getDatabaseSchema(databaseId), ports.getDatabaseViewUi?.(databaseId) ?? null]);
    return {
      id: schema.id,
      title: schema.title,
      rowCount: schema.rowCount,
      properties: schema.properties.map(({ id, name, type }) => ({ id, name, type })),
      views: schema.views.map(({ id, name, type }) => ({ id, name, type })),
      activeViewId: viewUi?.activeViewId ?? null,
    };
  } catch (error) {
    console.warn("[ia] schéma de la base non lu", error);
    return undefined;
  }
}

/**
 * Edges count as inside: a region from x 0 to 100 overlaps a box that starts at x 100, provided
 * their vertical spans meet too.
 */
function overlaps(a: Region, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The images and PDF pages on the board (inside the region when there is one), at most 8, each under 6 MiB. */
export async function gatherCanvasMedia(content: PageContent, region: Region | null, getAsset: ChatSendPorts["getAsset"]): Promise<ChatAttachment[]> {
  const media: ChatAttachment[] = [];
  const candidates: { assetId: string | undefined; name: string }[] = [];
  for (const block of content.imageBlocks ?? []) {
    // With `||`, a width or height of 0 also takes the default, so a block without a stored size
    // still has an area to test against the region.
    const box = { x: block.x, y: block.y, width: block.width || 200, height: block.height || 150 };
    if (!region || overlaps(region, box)) candidates.push({ assetId: block.assetId, name: `canvas_image_${block.id.slice(0, 6)}.png` });
  }
  for (const block of content.pdfBlocks ?? []) {
    const box = { x: block.x, y: block.y, width: block.width || 400, height: block.height || 600 };
    // `currentPage` counts from 0 and the file name from 1: with `currentPage` 2 the asset is
    // `pageAssetIds[2]` and the name ends in `_page_3.png`. Only the page currently shown is a
    // candidate.
    const page = block.currentPage || 0;
    if (!region || overlaps(region, box)) candidates.push({ assetId: block.pageAssetIds?.[page], name: `canvas_pdf_${block.id.slice(0, 6)}_page_${page + 1}.png` });
  }
  for (const candidate of candidates) {
    // The cap counts what was gathered, so candidates without a usable asset take no place. Images
    // come first in the list: eight good images leave no room for a PDF page.
    if (media.length >= MAX_CANVAS_MEDIA) break;
    if (!candidate.assetId) continue;
    try {
      const blob = await getAsset(candidate.assetId);
      // The size is checked before the blob is read and encoded, so an empty or oversized asset
      // never becomes a base64 string.
      if (!blob || blob.size <= 0 || blob.size >= MAX_CANVAS_MEDIA_BYTES) continue;
      media.push({ type: "image", mimeType: blob.type || "image/png", name: candidate.name, data: await blobToBase64(blob) });
    } catch {
      // One unreadable asset narrows what is sent.
    }
  }
  return media;
}

/**
 * Adds a step without changing the given array. A confirmation whose id is already listed takes
 * the place of the earlier entry: [call, c pending] followed by c approved gives [call, c
 * approved], not three steps. A confirmation without an id is appended like any other step.
 */
function mergeStep(steps: AgentStep[], step: AgentStep): AgentStep[] {
  if (step.type === "confirmation" && step.confirmId) {
    const at = steps.findIndex((s) => s.type === "confirmation" && s.confirmId === step.confirmId);
    if (at >= 0) return steps.map((s, i) => (i === at ? step : s));
  }
  return [...steps, step];
}

/**
 * An agent reply from an earlier turn matches as well. That does no harm, because a new request
 * starts with the user's message last, so its first step opens a fresh reply.
 */
const isRunningAgent = (m: ChatMessage | undefined): boolean => m?.role === "model" && m.isAgent === true;

/**
 * Settles every waiting confirmation with a refusal, so that no agent stays blocked on an answer.
 * The functions are copied out first because clearing the map would lose them.
 */
function refuseAll(pending: Map<string, (answer: boolean) => void>): void {
  const answers = [...pending.values()];
  pending.clear();
  for (const answer of answers) answer(false);
}

export function createChatSend(host: AiHost, ports: ChatSendPorts): () => Promise<void> {
  return async () => {
    const state = ports.state();
    // Copied because the same list goes into the message and, after the input has been emptied,
    // into the request.
    const attachments = [...(state.chatAttachments ?? [])];
    const text = state.chatInput;
    // Blank text without attachments returns before anything is touched, so a request already
    // running goes on. Text that is sent keeps its surrounding spaces.
    if (!text.trim() && attachments.length === 0) return;
    const user: ChatMessage = { role: "user", text, ...(attachments.length ? { attachments } : {}) };
    const history = [...state.messages, user];
    // The conversation this request writes into: once the panel shows another list (a new
    // chat, a selection, a mode switch), nothing of this request reaches it.
    let mine: ChatMessage[] = history;
    // Each write is checked by array identity, not by content, so even an equal copy set by
    // someone else cuts this request off. `mine` moves on inside the updater, which lets the next
    // write recognise the result of this one.
    const write = (change: (current: ChatMessage[]) => ChatMessage[]): void =>
      ports.setMessages((current) => {
        if (current !== mine) return current;
        mine = change(current);
        return mine;
      });
    // Puts the very array held in `mine` into the store, without which every later write would be
    // ignored. It also replaces the list of a request still running, so that one can no longer
    // write, not even its stop notice.
    ports.setMessages(history);
    ports.setChatInput("");
    ports.clearChatAttachments();
    ports.setIsGenerating(true);
    // No await stands between this abort and the assignment of the new controller. When the older
    // run reaches its `finally`, it finds a controller that is not its own and leaves the
    // generating flag and the new confirmations alone.
    ports.request.requestController?.abort();
    refuseAll(ports.request.pendingConfirmations);
    const controller = new AbortController();
    ports.request.requestController = controller;
    // Kept to be compared with the open page once the reply is there, since the user may have
    // moved on meanwhile.
    const startPage = state.activeNodeId;
    ports.request.requestPageId = startPage;

    const node = state.nodes.find((n) => n.id === state.activeNodeId);
    const isDatabase = isDatabaseNode(node);
    let picture: string | null = null;
    // A database node gets its schema as context in place of a picture. For other pages a failing
    // snapshot is only logged, and the request goes out with a null picture.
    if (!isDatabase) {
      try {
        picture = ports.snapshot(state.contextRegion);
      } catch (error) {
        console.warn("Snapshot failed", error);
      }
    }
    const database = isDatabase && node ? await databaseContext(ports, node.id) : undefined;
    let canvasMedia: ChatAttachment[] = [];
    try {
      canvasMedia = await gatherCanvasMedia(state.pageContent, state.contextRegion, ports.getAsset);
    } catch (error) {
      console.warn("[App] Failed to gather canvas media for AI:", error);
    }
    // The spread keeps the page's own content and adds what the AI context needs on top.
    // `database` is left out entirely when its schema could not be read.
    const pageContext = { ...state.pageContent, id: "temp", title: node?.name || "Page", ...(database ? { database } : {}) } as unknown as AiPageContext;
    const fr = state.settings.language === "fr";
    try {
      if (state.isAgentMode) {
        // Edits the agent reply when it is the last message, else appends `fresh`. The first step
        // or text thus creates the reply and the following ones replace it with a changed copy.
        // The `!` holds because `isRunningAgent` is false for an empty list.
        const updateLast = (change: (m: ChatMessage) => ChatMessage, fresh: ChatMessage): void =>
          write((current) => (isRunningAgent(current[current.length - 1]) ? [...current.slice(0, -1), change(current[current.length - 1]!)] : [...current, fresh]));
        const result = await startAgentRequest(host, {
          history,
          pageContext,
          canvasImageBase64: picture,
          canvasMedia,
          chatAttachments: attachments,
          modelName: state.settings.selectedModel,
          region: state.contextRegion,
          signal: controller.signal,
          onStep: (step) => updateLast((m) => ({ ...m, agentSteps: mergeStep(m.agentSteps ?? [], step) }), { role: "model", text: "", isAgent: true, agentSteps: [step] }),
          // The partial text replaces the previous one and is not appended to it, so each call has
          // to bring the whole text so far.
          onText: (partial) => updateLast((m) => ({ ...m, text: partial }), { role: "model", text: partial, isAgent: true, agentSteps: [] }),
          // The agent waits on this promise until the function stored under the id is called, by
          // an answer or by `refuseAll`. After an abort it gets false at once and nothing is
          // stored.
          onConfirm: ({ id }) =>
            new Promise<boolean>((resolve) => {
              if (controller.signal.aborted) resolve(false);
              else ports.request.pendingConfirmations.set(id, resolve);
            }),
        });
        // An actions object whose lists are all empty counts as no actions: `{ add_text: [] }`
        // gives false.
        const hasActions = !!result.actions && Object.values(result.actions).some((list) => Array.isArray(list) && list.length > 0);
        // Created blocks go straight onto the board only when the same page is still open, the run
        // was not aborted and there are no actions. Otherwise the page now open would receive
        // blocks made for another one.
        if (ports.state().activeNodeId === startPage && !hasActions && result.createdBlocks.length > 0 && !controller.signal.aborted) ports.appendCodeBlocks(result.createdBlocks);
        // The authoritative reply, which takes the place of the streamed one. Its steps pass
        // through `mergeStep` again, so a pending entry and its later decision become one step
        // here as they did while streaming.
        const final: ChatMessage = {
          role: "model",
          text: result.text,
          agentSteps: result.agentSteps.reduce(mergeStep, [] as AgentStep[]),
          isAgent: true,
          ...(hasActions ? { actions: result.actions as unknown as unknown[] } : {}),
          ...(result.files?.length ? { files: result.files } : {}),
        };
        // When nothing was streamed the user's message is still last, and the reply is appended
        // instead of replacing it.
        write((current) => (isRunningAgent(current[current.length - 1]) ? [...current.slice(0, -1), final] : [...current, final]));
      } else {
        const result = await runCanvasAssistant(host, history, pageContext, picture, attachments, state.settings.selectedModel ?? "", state.contextRegion, canvasMedia, controller.signal);
        write((current) => [...current, { role: "model", text: result.text, ...(result.actions ? { actions: result.actions as unknown as unknown[] } : {}) }]);
      }
    } catch (error) {
      // The signal is checked as well as the error's name, because an abort can surface as some
      // other error; it then ends as a stop and not as an error message.
      if ((error as { name?: string } | null)?.name === "AbortError" || controller.signal.aborted) {
        write((current) => {
          const last = current[current.length - 1];
          // A stop notice already in the last reply is enough. Returning `current` unchanged keeps
          // the array's identity.
          if (last?.role === "model" && last.agentSteps?.some((s) => s.type === "notice" && s.notice === AGENT_STOP_NOTICE)) return current;
          // The notice gets a message of its own, so an answer that was partly streamed stays
          // readable above it.
          return [...current, { role: "model", text: "", agentSteps: [{ type: "notice", notice: AGENT_STOP_NOTICE, timestamp: Date.now() }] }];
        });
      } else {
        console.warn("AI error:", error);
        const shown = formatAiError(error, { lang: state.settings.language ?? "en", provider: state.settings.aiProvider, fallback: fr ? "Impossible de contacter l'IA." : "Could not reach the AI." });
        // The failure is shown as an ordinary model message, and `missingKey` is set only when the
        // error is about a missing key.
        write((current) => [...current, { role: "model", text: `${fr ? "Erreur" : "Error"} : ${shown}`, ...(isMissingKeyError(error) ? { missingKey: true } : {}) }]);
      }
    } finally {
      // Only the run that still owns the controller cleans up. A run replaced by a newer send
      // would otherwise switch off that send's generating flag and refuse its confirmations.
      if (ports.request.requestController === controller) {
        ports.setIsGenerating(false);
        refuseAll(ports.request.pendingConfirmations);
        ports.request.requestController = null;
        ports.request.requestPageId = null;
      }
    }
  };
}

export interface ProposedPlacement {
  textBlocks: TextBlock[];
  drawings: Drawing[];
  tableBlocks: TableBlock[];
  functionBlocks: FunctionBlock[];
  codeBlocks: CodeBlock[];
}

/**
 * Reads a number from a model's reply. NaN, infinities and numeric strings such as "12" give the
 * fallback, while 0 is kept.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * An empty string takes the fallback too, unlike 0 in `num`.
 */
const str = (value: unknown, fallback: string): string => (typeof value === "string" && value ? value : fallback);

/**
 * Builds a code block from loosely typed data. A non-empty `files` list wins over `code`, which is
 * read only when that list is missing or empty.
 */
function codeFromProposal(p: Record<string, unknown>, newId: () => string): CodeBlock {
  // `asWidget` counts only when `isWidget` is absent: `isWidget: false` with `asWidget: true`
  // stays a plain code block.
  const isWidget = p.isWidget === true || (p.isWidget === undefined && p.asWidget === true);
  const language = str(p.language, "python");
  const proposedFiles = Array.isArray(p.files) ? (p.files as Record<string, unknown>[]) : [];
  const files = proposedFiles.length
    ? proposedFiles.map((f) => ({ id: newId(), name: str(f.name, "main.py"), language: str(f.language, language), content: typeof f.content === "string" ? f.content : "" }))
    : [
        {
          id: newId(),
          name: str(p.filePath, str(p.title, language === "html" ? "index.html" : language === "mermaid" ? "diagram.mmd" : "main.py")),
          language,
          content: typeof p.code === "string" ? p.code : "",
        },
      ];
  // Both branches above give at least one file. The block's code, language and path are taken from
  // this first file, which is also the active one, so they agree from the start.
  const first = files[0]!;
  return {
    id: newId(),
    x: num(p.x),
    y: num(p.y),
    width: num(p.width, isWidget ? 500 : 450),
    height: num(p.height, isWidget ? 400 : 350),
    code: first.content,
    language: first.language,
    files,
    activeFileId: first.id,
    filePath: first.name,
    isWidget,
    ...(p.widgetState !== undefined ? { widgetState: p.widgetState } : {}),
    ...(first.language === "mermaid" ? { mermaidShowSource: false } : {}),
  } as CodeBlock;
}

/** The blocks a reply proposes, moved so their top-left corner is at (0, 0); null when there are none. */
export function buildProposedPlacement(actions: unknown, newId: () => string): ProposedPlacement | null {
  // Takes one actions object or a list of them; null and other non-objects drop out, so a reply
  // without actions ends in null.
  const lists = (Array.isArray(actions) ? actions : [actions]).filter((a): a is CanvasActions => !!a && typeof a === "object");
  const out: ProposedPlacement = { textBlocks: [], drawings: [], tableBlocks: [], functionBlocks: [], codeBlocks: [] };
  for (const a of lists) {
    // A finite number as content becomes text, 42 giving "42"; other non-strings give an empty
    // block.
    for (const t of a.add_text ?? []) out.textBlocks.push({ id: newId(), x: num(t.x), y: num(t.y), content: typeof t.content === "string" ? t.content : typeof t.content === "number" && Number.isFinite(t.content) ? String(t.content) : "", width: 250 } as TextBlock);
    for (const s of a.add_shapes ?? [])
      out.drawings.push({ id: newId(), type: s.type, points: [], start: { x: num(s.start?.x), y: num(s.start?.y) }, end: s.end ? { x: num(s.end.x), y: num(s.end.y) } : { x: 50, y: 50 }, color: str(s.color, "#000000"), width: 2 } as unknown as Drawing);
    for (const t of a.add_tables ?? []) {
      const rows = num(t.rows, 2);
      const cols = num(t.cols, 2);
      // Shaped to rows × cols, within the paste's cell limit, by the board's record checks; at the
      // size its mount fits it to, so placing it is one undo step.
      out.tableBlocks.push({ id: newId(), x: 0, y: 0, rows, cols, data: Array.isArray(t.data) ? t.data : [], ...fittedSize(colWidthsOf({ cols }), rowHeightsOf({ rows })) });
    }
    for (const f of a.add_functions ?? []) out.functionBlocks.push({ id: newId(), x: num(f.x), y: num(f.y), width: 300, height: 200, expression: str(f.expression, "x") });
    for (const c of a.add_code ?? []) out.codeBlocks.push(codeFromProposal(c, newId));
  }
  const blocks = [...out.textBlocks, ...out.tableBlocks, ...out.functionBlocks, ...out.codeBlocks];
  const shapes = out.drawings as unknown as { start: { x: number; y: number }; end: { x: number; y: number } }[];
  // Must come before the minimum is taken, since `Math.min()` of nothing is Infinity.
  if (blocks.length + shapes.length === 0) return null;
  // A shape counts with both ends, as its end may lie left of or above its start. With a text at x
  // 100 and a shape from 300 to 40, the minimum is 40: the text moves to 60 and the shape runs
  // from 260 to 0.
  const xs = [...blocks.map((b) => b.x), ...shapes.flatMap((s) => [s.start.x, s.end.x])];
  const ys = [...blocks.map((b) => b.y), ...shapes.flatMap((s) => [s.start.y, s.end.y])];
  const minX = xs.length ? Math.min(...xs) : 0;
  const minY = ys.length ? Math.min(...ys) : 0;
  // These are the same objects as in `out`, built above for this call, so moving them here moves
  // the result.
  for (const b of blocks) {
    b.x -= minX;
    b.y -= minY;
  }
  for (const s of shapes) {
    s.start = { x: s.start.x - minX, y: s.start.y - minY };
    s.end = { x: s.end.x - minX, y: s.end.y - minY };
  }
  return out;
}
