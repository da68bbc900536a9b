// The bridge actions outside the canvas and the bus: the notebook's other pages, the open
// page's workspace files, Python on the caller's behalf, the widget's own size and one
// question to the user's AI provider. Every argument comes from code the user did not write,
// so each is checked by type before any work. The page cache, the load gate and the
// assistant budgets belong to one bridge instance: a reload of the tab starts them afresh.
import type { PageContent, PageEdit } from "../model";
import { knownCreatedAt, knownTime } from "../model/nodeRecord";
import { BridgeError, invalidArgument, notFound } from "./bridgeErrors";
import { blockMaxChars, detailBlock, findBlock, listBlocks, type WidgetKindRule } from "./canvasActions";
import type { Clock } from "./eventTopics";

export const PAGE_CACHE_ENTRIES = 6;
/**
 * Age counts from the load, not from the last read. A page loaded at 1,000,000 is served until
 * 1,019,999 and loaded again from 1,020,000 on, however often it was read in between.
 */
export const PAGE_CACHE_FRESH_MS = 20_000;
export const PAGE_LOADS_AT_ONCE = 2;
export const ASSISTANT_BUDGET = 100;
const PROMPT_MAX = 16_000;
const SYSTEM_MAX = 2_000;
const SIZE_MIN = 80;
const SIZE_MAX = 2400;

/**
 * Only `id` is certain. The other fields may be missing, so the code below supplies its own
 * fallback wherever it reads one.
 */
interface NodeEntry {
  id: string;
  name?: string;
  parentId?: string | null;
  type?: string;
  createdAt?: number;
  updatedAt?: number;
  ownerUsername?: string;
}

export interface NotebookState {
  activeNodeId: string | null;
  pageContent: PageContent;
  nodes?: readonly NodeEntry[];
  settings?: object | null;
}

interface StoredFile {
  path: string;
  name: string;
  /**
   * For a binary file this is base64 text, which is why `fs:readFile` can return it unchanged for
   * that encoding.
   */
  content: string;
  isBinary: boolean;
  size: number;
  updatedAt: number;
}

/** What the files actions use of the open page's workspace (`WorkspaceFS`). */
export interface WorkspacePort {
  getFile(path: string): StoredFile | undefined;
  exists(path: string): boolean;
  readText(path: string): string | null;
  readBinary(path: string): Uint8Array | null;
  writeFile(path: string, data: string | Uint8Array, isBinary?: boolean): StoredFile;
  /** The per-file limit, checked before the bytes are built. */
  readonly maxFileBytes: number;
  /**
   * Returns the error instead of throwing it, so a handler can reuse the file system's wording for
   * content it has not passed on yet.
   */
  oversizeError(path: string, size: number): Error;
  deleteFile(path: string): boolean;
  listFiles(folder?: string): StoredFile[];
}

export interface SearchHitPort {
  id: string;
  title: string;
  score: number;
  preview: string;
  matchType: string;
}

export interface PythonCaller {
  blockId: string;
  cap?: unknown;
  apiVersion: number;
}

export interface NotebookCaller {
  blockId: string;
  cap?: readonly string[];
  apiVersion: number;
}

/**
 * What the host supplies. An optional port may be absent, and an action that depends on it then
 * refuses while the others keep working.
 */
export interface NotebookPorts {
  getState(): NotebookState;
  /**
   * A false result means the edit was not taken; the resize action reports that as a read-only
   * page.
   */
  edit: { apply(edit: PageEdit, commit: boolean): boolean };
  clock: Clock;
  workspace?: WorkspacePort;
  loadPageContent?(nodeId: string): Promise<PageContent | null | undefined>;
  search?(query: string): Promise<readonly SearchHitPort[]>;
  completeText?(prompt: string, options: { system?: string; maxTokens?: unknown }): Promise<{ text: string; provider: string; model: string }>;
  runPython?(code: string, caller: PythonCaller): Promise<string>;
  /** The kinds in registry order (`WIDGET_KIND_RULES`). */
  kinds: readonly WidgetKindRule[];
}

/**
 * A handler may answer directly or with a promise, and so may refuse by throwing or by rejecting.
 */
type Handler = (args: Record<string, unknown>, caller: NotebookCaller) => unknown;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Refuses a missing value, another type and the empty string, but lets a string of spaces through.
 * The search query and the prompt therefore do their own trimmed check.
 */
function requiredText(args: Record<string, unknown>, field: string, message = `\`${field}\` is required`): string {
  const value = args[field];
  if (typeof value !== "string" || !value) throw invalidArgument(message);
  return value;
}

/**
 * Whole groups of four characters, the last one optionally padded: "AQID" and "AQI=" pass, "AQI"
 * does not. Spaces, line breaks and the URL-safe "-" and "_" are refused, and the empty string
 * passes as zero bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes from a list of numbers 0–255, or null when one is not. */
function bytesOf(list: readonly unknown[]): Uint8Array | null {
  // Allocates the full length at once, so callers check the length against the file limit first. A
  // hole in a sparse list reads as undefined and ends in null.
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const n = list[i];
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 255) return null;
    bytes[i] = n;
  }
  return bytes;
}

/**
 * Builds the handlers around state shared through this closure. Both actions that read a page go
 * through `readPageContent`, which tries the live page, then the cache, then a load already under
 * way, and only then queues a new load in `gated`.
 */
export function createNotebookActions(ports: NotebookPorts) {
  const { clock } = ports;
  // A `Map` keeps insertion order, and that order is the eviction order: the first key is the
  // least recently read page. Code that touches an entry has to delete and set it again to keep
  // this true.
  const cache = new Map<string, { content: PageContent; at: number }>();
  // One promise per page whose load has been queued or started, so that later reads of the page
  // can join it.
  const loading = new Map<string, Promise<PageContent | null>>();
  const waiting: (() => void)[] = [];
  let running = 0;
  const budgets = new Map<string, number>();

  // Runs at most `PAGE_LOADS_AT_ONCE` pieces of work and queues the rest in order of arrival. With
  // p1, p2 and p3 requested together, p1 and p2 start at once and p3 when either ends, whether it
  // succeeded or failed.
  function gated<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        running++;
        let ran: Promise<T>;
        // Work that throws before returning a promise becomes a rejection, so the release below
        // still runs. Otherwise its slot would stay taken for good.
        try {
          ran = work();
        } catch (error) {
          ran = Promise.reject(error);
        }
        ran.then(resolve, reject).finally(() => {
          // The slot is given back before the next start takes it, which keeps `running` within
          // the limit.
          running--;
          waiting.shift()?.();
        });
      };
      if (running < PAGE_LOADS_AT_ONCE) start();
      else waiting.push(start);
    });
  }

  function nodeOf(nodeId: string): NodeEntry | undefined {
    return ports.getState().nodes?.find((node) => node.id === nodeId);
  }

  async function readPageContent(nodeId: string): Promise<PageContent> {
    const state = ports.getState();
    // The open page comes straight from the state and is never cached, so a reader sees its
    // current content instead of a copy up to twenty seconds old.
    if (state.activeNodeId && nodeId === state.activeNodeId) return state.pageContent;
    const node = nodeOf(nodeId);
    if (!node) throw notFound(`No page with id "${nodeId}"`);
    if (node.type !== "file") throw invalidArgument(`"${nodeId}" is a folder, not a page`);
    const entry = cache.get(nodeId);
    if (entry && clock.now() - entry.at < PAGE_CACHE_FRESH_MS) {
      // Deleting and setting again moves the entry to the end of the map, marking it as just read.
      // The entry object is the same one, so its load time is not renewed.
      cache.delete(nodeId);
      cache.set(nodeId, entry);
      return entry.content;
    }
    const underway = loading.get(nodeId);
    if (underway) {
      const content = await underway;
      if (!content) throw notFound(`Page "${nodeId}" could not be read`);
      return content;
    }
    const load = ports.loadPageContent;
    if (!load) throw new BridgeError("unavailable", `Page "${nodeId}" is not available on this device yet`);
    // From the lookup in `loading` to the `loading.set` below nothing is awaited, so two reads of
    // one page cannot both get here and start separate loads.
    const loaded = gated(async () => {
      let content: PageContent | null | undefined;
      try {
        content = await load(nodeId);
      } catch (error) {
        // Only an error whose message is exactly "Locked" is named to the widget; any other cause
        // is replaced by a general text.
        throw new BridgeError("unavailable", messageOf(error) === "Locked" ? "The notebook is locked" : `Page "${nodeId}" could not be read`);
      }
      // Missing content is not cached, so the next read asks again and finds the page once it has
      // arrived.
      if (!content) return null;
      // Setting a key that is already present would keep its old place in the map. Removing an
      // expired entry first makes the reloaded page the newest.
      cache.delete(nodeId);
      cache.set(nodeId, { content, at: clock.now() });
      // With p1 to p6 held, storing p7 makes seven entries, and the first key, p1, is dropped.
      while (cache.size > PAGE_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      return content;
    });
    loading.set(nodeId, loaded);
    const forget = () => {
      // After `clearPageResidency` a newer load of the same page may be registered under this id.
      // The comparison keeps an older load from removing it when it ends.
      if (loading.get(nodeId) === loaded) loading.delete(nodeId);
    };
    // `forget` is given for both outcomes, so this side chain ends fulfilled even when the load
    // fails. The failure itself reaches the reader through the `await` below.
    loaded.then(forget, forget);
    const content = await loaded;
    if (!content) throw new BridgeError("unavailable", `Page "${nodeId}" is not available on this device yet`);
    return content;
  }

  // Reads already waiting still get their answer, since each holds its own promise. `running` and
  // `waiting` are left alone because loads in progress must still give back their slots.
  function clearPageResidency(): void {
    cache.clear();
    loading.clear();
  }

  function resetAssistantBudget(): void {
    budgets.clear();
  }

  function workspace(): WorkspacePort {
    if (!ports.workspace) throw new BridgeError("unavailable", "No workspace is open");
    return ports.workspace;
  }

  // Picks the fields a widget may see, so a field added to the node record does not appear in
  // answers by itself. The owner is left out altogether when there is none.
  function summary(node: NodeEntry) {
    return {
      id: node.id,
      parentId: node.parentId ?? null,
      type: node.type,
      name: node.name ?? "",
      // A time before 2000 is no date: a widget reads it as unknown.
      createdAt: knownCreatedAt(node) ?? null,
      updatedAt: knownTime(node.updatedAt) ?? null,
      ...(node.ownerUsername ? { ownerUsername: node.ownerUsername } : {}),
    };
  }

  // Passes the caller's block, grants and version along, so calls the script makes back into the
  // bridge can be judged as that widget's own.
  async function runOnBehalf(code: string, caller: NotebookCaller): Promise<string> {
    if (!ports.runPython) throw new BridgeError("unavailable", "Python is not available here");
    try {
      // The `await` matters: without it a rejected run would leave this function past the `catch`.
      return await ports.runPython(code, { blockId: caller.blockId, ...(caller.cap ? { cap: caller.cap } : {}), apiVersion: caller.apiVersion });
    } catch (error) {
      // An error with an empty message falls back to its string form, so `new Error("")` is
      // reported as "Error".
      throw new BridgeError("internal", messageOf(error) || String(error));
    }
  }

  const handlers: Record<string, Handler> = {
    "pages:list": (args) => {
      // Leaving `parentId` out and passing null mean different things: the first lists the whole
      // tree, the second only the root level.
      const hasParent = args.parentId !== undefined;
      if (hasParent && args.parentId !== null && typeof args.parentId !== "string") throw invalidArgument("`parentId` must be a string or null");
      if (args.type !== undefined && args.type !== "folder" && args.type !== "file") throw invalidArgument('`type` must be "folder" or "file"');
      const state = ports.getState();
      const all = state.nodes ?? [];
      // A node without a `parentId` is treated as a root node, the same as one where it is null.
      const nodes = all.filter((node) => (args.type === undefined || node.type === args.type) && (!hasParent || (node.parentId ?? null) === args.parentId)).map(summary);
      return { nodes, total: all.length, activeNodeId: state.activeNodeId };
    },
    "pages:read": async (args) => {
      const nodeId = requiredText(args, "nodeId");
      // The node is looked up here for its title as well, so an unknown id is refused before any
      // content is read.
      const node = nodeOf(nodeId);
      if (!node) throw notFound(`No page with id "${nodeId}"`);
      const content = await readPageContent(nodeId);
      if (args.type !== undefined && typeof args.type !== "string") throw invalidArgument("`type` must be a string when given");
      // Lets `listBlocks` turn a page id into that page's name; an unknown id gives undefined.
      const name = (id: string) => nodeOf(id)?.name;
      return {
        nodeId,
        title: node.name ?? "",
        blocks: listBlocks(ports.kinds, content, args.type as string | undefined, name),
        drawingCount: content.drawings?.length ?? 0,
        fromSnapshot: nodeId !== ports.getState().activeNodeId,
      };
    },
    "pages:getBlock": async (args) => {
      const nodeId = requiredText(args, "nodeId");
      const id = requiredText(args, "id");
      const content = await readPageContent(nodeId);
      const found = findBlock(content, id, ports.kinds);
      if (!found) throw notFound(`No block "${id}" on page "${nodeId}"`);
      return detailBlock(ports.kinds, found.type, found.block, blockMaxChars(args.maxChars));
    },
    "pages:search": async (args) => {
      if (typeof args.query !== "string" || !args.query.trim()) throw invalidArgument("`query` is required");
      if (!ports.search) throw new BridgeError("unavailable", "Search is not available here");
      const hits = await ports.search(args.query);
      // Fields are copied one by one, so anything else the search service puts on a hit stays
      // behind.
      return { results: hits.map((hit) => ({ nodeId: hit.id, title: hit.title, score: hit.score, preview: hit.preview, matchType: hit.matchType })) };
    },

    "fs:readFile": (args) => {
      const path = requiredText(args, "path", "Path is required");
      const fs = workspace();
      const file = fs.getFile(path);
      const missing = () => notFound(`File not found in VFS: ${path}`);
      if (!file) throw missing();
      // Answers with a plain array of numbers. A file that cannot be read as bytes, whether by
      // null or by a throw, is reported as not found.
      if (args.encoding === "binary") {
        let bytes: Uint8Array | null;
        try {
          bytes = fs.readBinary(path);
        } catch {
          bytes = null;
        }
        if (!bytes) throw missing();
        return Array.from(bytes);
      }
      if (args.encoding === "base64") return file.content;
      const text = fs.readText(path);
      if (text === null) throw missing();
      return text;
    },
    "fs:writeFile": (args) => {
      const path = requiredText(args, "path", "Path is required");
      const content = args.content;
      if (content === undefined || content === null) throw invalidArgument("Content is required");
      const fs = workspace();
      let data: string | Uint8Array;
      let binary = false;
      if (args.isBinary === true && Array.isArray(content)) {
        // One list element is one byte, so the length is the size. Checking it here spares the
        // allocation and the loop in `bytesOf` for a list that would be refused anyway.
        if (content.length > fs.maxFileBytes) throw new BridgeError("internal", fs.oversizeError(path, content.length).message);
        const bytes = bytesOf(content);
        if (!bytes) throw invalidArgument("`content` must be numbers from 0 to 255");
        data = bytes;
        binary = true;
      } else if (typeof content === "string") {
        // A text longer than the limit is over it in bytes too; base64 is measured without decoding.
        const size = args.isBinary === true ? Math.floor((content.length * 3) / 4) : content.length;
        if (size > fs.maxFileBytes) throw new BridgeError("internal", fs.oversizeError(path, size).message);
        if (args.isBinary === true) {
          if (!BASE64.test(content)) throw invalidArgument("`content` is not base64 text");
          binary = true;
        }
        data = content;
      } else throw invalidArgument(args.isBinary === true ? "`content` must be a list of bytes or base64 text" : "`content` must be a string");
      let written: StoredFile;
      try {
        // `binary` tells the file system how to take a string: as base64 when true, as plain text
        // when false. Its own refusals are passed on under the `internal` code.
        written = fs.writeFile(path, data, binary);
      } catch (error) {
        throw new BridgeError("internal", messageOf(error));
      }
      return { success: true, path: written.path, size: written.size };
    },
    "fs:listFiles": (args) => {
      if (args.subDir !== undefined && args.subDir !== null && typeof args.subDir !== "string") throw invalidArgument("`subDir` must be a string");
      // Null and the empty string both mean the whole workspace, as if no folder had been named.
      const subDir = typeof args.subDir === "string" && args.subDir ? args.subDir : undefined;
      // `map` drops the file contents and makes a new array, so sorting in place cannot disturb
      // the list the workspace returned. Paths compare by character code, so "Z.txt" comes before
      // "a.txt".
      return workspace()
        .listFiles(subDir)
        .map((file) => ({ path: file.path, name: file.name, isBinary: file.isBinary, size: file.size, updatedAt: file.updatedAt }))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    "fs:deleteFile": (args) => {
      const path = requiredText(args, "path", "Path is required");
      return { success: workspace().deleteFile(path) };
    },
    "fs:exists": (args) => workspace().exists(requiredText(args, "path", "Path is required")),

    runPython: (args, caller) => {
      // Unlike `requiredText`, this accepts an empty string: an empty script is still a script.
      if (typeof args.code !== "string") throw invalidArgument("Code must be a string");
      return runOnBehalf(args.code, caller);
    },
    runPythonFile: (args, caller) => {
      const filename = requiredText(args, "filename", "Filename is required");
      // Only null is refused, so an empty file runs. With no workspace open, the file simply
      // counts as not found.
      const code = ports.workspace?.readText(filename) ?? null;
      if (code === null) throw notFound(`Python file not found in VFS: ${filename}`);
      return runOnBehalf(code, caller);
    },

    "ui:requestResize": (args, caller) => {
      // Clamps first, then rounds; the limits are whole numbers, so rounding cannot leave the
      // range. The finite check is needed because NaN would pass through `Math.min` and `Math.max`
      // unchanged. An unusable value counts as not given, so the other dimension can still apply.
      const take = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.round(Math.min(SIZE_MAX, Math.max(SIZE_MIN, value))) : undefined);
      const width = take(args.width);
      const height = take(args.height);
      if (width === undefined && height === undefined) throw invalidArgument("Give `width`, `height`, or both");
      // The block is found by the caller's id, not by an argument, so a widget can resize only
      // itself.
      const block = ports.getState().pageContent.codeBlocks?.find((entry) => entry.id === caller.blockId);
      if (!block) throw notFound("This widget has no block on the open page");
      // A copy, so the block in the current state is not changed if the edit is refused.
      const next = { ...block, ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) };
      if (!ports.edit.apply({ upsert: { codeBlocks: [next] } }, false)) throw new BridgeError("read_only", "This page is read-only");
      return { width: next.width, height: next.height };
    },

    "assistant:send": async (args, caller) => {
      const prompt = args.prompt;
      if (typeof prompt !== "string" || !prompt.trim()) throw invalidArgument("`prompt` is required");
      if (prompt.length > PROMPT_MAX) throw invalidArgument(`\`prompt\` is longer than ${PROMPT_MAX} characters`);
      const system = args.system;
      if (system !== undefined && typeof system !== "string") throw invalidArgument("`system` must be a string");
      if (typeof system === "string" && system.length > SYSTEM_MAX) throw invalidArgument(`\`system\` is longer than ${SYSTEM_MAX} characters`);
      // Stands before the budget is touched, so a question stopped by airplane mode costs nothing.
      if ((ports.getState().settings as { airplaneMode?: unknown } | null | undefined)?.airplaneMode === true) throw new BridgeError("unavailable", "Airplane mode is on: nothing leaves this device");
      const spent = budgets.get(caller.blockId) ?? 0;
      if (spent >= ASSISTANT_BUDGET) throw new BridgeError("rate_limited", `This widget has asked ${ASSISTANT_BUDGET} questions in this tab. Reload the page to let it ask more.`);
      // Charged before the provider is asked, with no `await` since the count was read. Questions
      // sent together are thus counted one by one, and a failed one stays counted.
      budgets.set(caller.blockId, spent + 1);
      if (!ports.completeText) throw new BridgeError("unavailable", "No AI provider is available here");
      try {
        const answer = await ports.completeText(prompt, { ...(system !== undefined ? { system } : {}), maxTokens: args.maxTokens });
        // The count is read again after the answer, so it includes questions asked meanwhile. If
        // the first two questions go out together, both answers say 98 remaining.
        return { text: answer.text, provider: answer.provider, model: answer.model, remaining: ASSISTANT_BUDGET - (budgets.get(caller.blockId) ?? 0) };
      } catch (error) {
        // Recognised by its `code` field and not by its class, so this module need not import the
        // error type. Errors that match neither case are rethrown unchanged.
        if (error && typeof error === "object" && (error as { code?: unknown }).code === "ai_disabled") throw new BridgeError("capability_disabled", messageOf(error), { permission: "ai" });
        if (messageOf(error) === "MISSING_API_KEY") throw new BridgeError("unavailable", "No API key configured for the active AI provider");
        throw error;
      }
    },
  };

  return { handlers, readPageContent, clearPageResidency, resetAssistantBudget };
}
