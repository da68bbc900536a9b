// A host for the AI services' tests: a real workspace filesystem, a mutable state, the
// provider bases pointed at a stand-in server, and the platform's fetch.
import { WorkspaceFS } from "../../execution";
import { createVfsManager } from "../../execution/vfsManager";
import type { CodeBlock } from "../../model/blockRecords";
import { AGENT_KIND_RULES } from "../../blocks/registry";
import { CONTENT_ARRAY_KEYS, type PageContent, type PageEdit } from "../../model";
import type { AiHost, AiStateView } from "../aiHost";
import { ProviderConnection } from "../providerCatalogue";
import { AiRelayState } from "../orgAiRelay";

export interface TestAiHost extends AiHost {
  view: AiStateView;
  fs: WorkspaceFS;
  /** Other pages' stored content, read and written by the real workspace manager. */
  stored: Map<string, PageContent>;
  session: Map<string, string>;
  /** The open page refuses edits while true. */
  readOnly: boolean;
  runs: string[];
  pythonOutput: (code: string) => string | Promise<string>;
  clock: { now: number | null };
  /** The open page; every applied edit is kept in `edits`, one per undoable change. */
  pageContent: PageContent;
  edits: PageEdit[];
  applyEdit(edit: PageEdit): boolean;
}

export function makeTestAiHost(baseUrl: string, settings: Record<string, unknown> = {}): TestAiHost {
  const fs = new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null });
  fs.initForNote("page-1", {});
  const session = new Map<string, string>();
  const stored = new Map<string, PageContent>();
  const manager = createVfsManager({
    workspace: fs,
    storage: {
      loadPageContent: async (id) => stored.get(id) ?? null,
      savePageContent: async (id, content) => void stored.set(id, content),
      contentVersion: async () => "",
      getAsset: async () => null,
      saveAsset: async () => "asset",
    },
    replaceWorkspaceFiles: async () => {},
    hasDocument: async () => false,
    isDatabasePage: () => false,
    download: () => {},
    now: () => Date.now(),
  });
  const storage = {
    getItem: (k: string) => session.get(k) ?? null,
    setItem: (k: string, v: string) => void session.set(k, v),
    removeItem: (k: string) => void session.delete(k),
  } as unknown as Storage;
  const host: TestAiHost = {
    kinds: AGENT_KIND_RULES,
    view: { settings: { language: "en", aiProvider: "lmstudio", lmStudioUrl: `${baseUrl}/v1`, ...settings }, orgContext: null, activeNodeId: "page-1", nodes: [], codeBlocks: [] },
    fs,
    stored,
    vfsManager: async () => manager,
    session,
    runs: [],
    pythonOutput: () => "",
    clock: { now: null },
    state: () => host.view,
    connection: new ProviderConnection(),
    relay: new AiRelayState(),
    workspace: fs,
    execute: async (code) => {
      host.runs.push(code);
      return host.pythonOutput(code);
    },
    gatewayFetch: async (url, options) => {
      const res = await fetch(url, { method: options.method, headers: options.headers, body: options.body ?? undefined });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => (headers[key] = value));
      return { ok: res.ok, status: res.status, statusText: res.statusText, headers, text: () => res.text(), json: () => res.json() };
    },
    fetch: (input, init) => fetch(input, init),
    sessionStorage: () => storage,
    webSearchBases: { searchHtml: baseUrl, instantAnswer: `${baseUrl}/ia`, encyclopedia: baseUrl },
    apiBases: { openai: `${baseUrl}/v1`, anthropic: `${baseUrl}/v1`, gemini: baseUrl },
    now: () => host.clock.now ?? Date.now(),
    page: { content: () => host.pageContent, apply: (edit) => host.applyEdit(edit), readOnly: () => host.readOnly },
    readOnly: false,
    pageContent: Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, []])) as unknown as PageContent,
    edits: [],
    applyEdit: (edit) => {
      if (host.readOnly) return false;
      host.edits.push(edit);
      const next: Record<string, unknown> = { ...host.pageContent };
      for (const [key, list] of Object.entries(edit.upsert ?? {})) {
        const current = [...(next[key] as unknown as { id: string }[])];
        for (const record of list as unknown as { id: string }[]) {
          const at = current.findIndex((r) => r.id === record.id);
          if (at >= 0) current[at] = record;
          else current.push(record);
        }
        next[key] = current;
      }
      if (edit.remove) for (const [key, list] of Object.entries(next)) if (Array.isArray(list)) next[key] = (list as { id: string }[]).filter((r) => !edit.remove!.has(r.id));
      host.pageContent = next as unknown as PageContent;
      // The state's code blocks are the page's, as in the app.
      const changedCode = edit.upsert?.codeBlocks ?? [];
      if (changedCode.length) host.view = { ...host.view, codeBlocks: host.view.codeBlocks.map((block) => changedCode.find((c) => c.id === block.id) ?? block) };
      return true;
    },
  };
  return host;
}
