import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentRequest, AgentResult } from "./agentLoop";
import { colWidthsOf, fitChange, rowHeightsOf } from "../model/tableSize";
import type { ChatMessage } from "../model/chatTypes";
import { AGENT_STOP_NOTICE } from "./agentLoop";
import { makeTestAiHost } from "./testing/testAiHost";

const agent = vi.hoisted(() => ({ run: null as null | ((request: AgentRequest) => Promise<AgentResult>) }));
vi.mock("./aiServices", async (original) => ({
  ...(await original<typeof import("./aiServices")>()),
  startAgentRequest: (_host: unknown, request: AgentRequest) => agent.run!(request),
}));

const { buildProposedPlacement, createChatSend, gatherCanvasMedia, MAX_CANVAS_MEDIA_BYTES } = await import("./chatSend");

const done = (over: Partial<AgentResult> = {}): AgentResult => ({ text: "ok", agentSteps: [], createdBlocks: [], stopReason: "completed", ...over });

type SendPorts = Parameters<typeof createChatSend>[1];

function rig(over: { input?: string; attachments?: ChatMessage["attachments"]; messages?: ChatMessage[]; nodes?: { id: string; name: string; type?: string; mimeType?: string }[]; ports?: Partial<SendPorts> } = {}) {
  const store = {
    messages: over.messages ?? ([] as ChatMessage[]),
    chatInput: over.input ?? "hello",
    chatAttachments: over.attachments ?? [],
    isAgentMode: true,
    settings: { language: "en" },
    activeNodeId: "p1",
    nodes: over.nodes ?? [{ id: "p1", name: "Page" }],
    pageContent: { imageBlocks: [], pdfBlocks: [] } as never,
    contextRegion: null,
    isGenerating: false,
  };
  const request = { requestController: null as AbortController | null, requestPageId: null as string | null, pendingConfirmations: new Map<string, (a: boolean) => void>() };
  const appended: unknown[] = [];
  const send = createChatSend(makeTestAiHost("http://127.0.0.1:9"), {
    state: () => store,
    setMessages: (value) => {
      store.messages = typeof value === "function" ? value(store.messages) : value;
    },
    setChatInput: (value) => void (store.chatInput = value),
    clearChatAttachments: () => void (store.chatAttachments = []),
    setIsGenerating: (value) => void (store.isGenerating = value),
    request,
    snapshot: () => null,
    getAsset: async () => null,
    appendCodeBlocks: (blocks) => appended.push(...blocks),
    ...over.ports,
  });
  return { store, request, appended, send };
}

beforeEach(() => {
  agent.run = async () => done();
});

describe("sending a chat message", () => {
  it("does nothing for blank text without a file, and sends an image with blank text", async () => {
    const calls: AgentRequest[] = [];
    agent.run = async (request) => (calls.push(request), done());
    const blank = rig({ input: "   " });
    await blank.send();
    expect(blank.store.messages).toEqual([]);
    const image = { type: "image" as const, mimeType: "image/png", name: "a.png", data: "AAAA" };
    const withImage = rig({ input: " ", attachments: [image] });
    await withImage.send();
    expect(calls).toHaveLength(1);
    expect(withImage.store.messages[0]).toEqual({ role: "user", text: " ", attachments: [image] });
    expect(withImage.store.chatAttachments).toEqual([]);
  });

  it("gives the AI the earlier messages followed by the new one exactly once", async () => {
    let history: ChatMessage[] = [];
    agent.run = async (request) => ((history = request.history), done());
    const earlier: ChatMessage[] = [{ role: "user", text: "a" }, { role: "model", text: "b" }];
    const { send, store } = rig({ messages: earlier, input: "c" });
    await send();
    expect(history.map((m) => m.text)).toEqual(["a", "b", "c"]);
    expect(store.messages.map((m) => m.text)).toEqual(["a", "b", "c", "ok"]);
  });

  it("refuses a confirmation still waiting when a new message is sent", async () => {
    const answers: boolean[] = [];
    agent.run = (request) => request.onConfirm!({ id: "c1" } as never).then((answer) => (answers.push(answer), done()));
    const { send, store } = rig();
    const first = send();
    await Promise.resolve();
    store.chatInput = "again";
    agent.run = async () => done({ text: "second" });
    await send();
    await first;
    expect(answers).toEqual([false]);
  });

  it("adds the run's code blocks only while its page is open, and not at all when it proposes actions", async () => {
    const block = { id: "b1" } as never;
    const stay = rig();
    agent.run = async () => done({ createdBlocks: [block] });
    await stay.send();
    expect(stay.appended).toEqual([block]);

    const left = rig();
    agent.run = async () => {
      left.store.activeNodeId = "p2";
      return done({ createdBlocks: [block] });
    };
    await left.send();
    expect(left.appended).toEqual([]);

    const proposing = rig();
    agent.run = async () => done({ createdBlocks: [block], actions: { add_text: [{ x: 1 }] } });
    await proposing.send();
    expect(proposing.appended).toEqual([]);
    expect(proposing.store.messages.at(-1)!.actions).toEqual({ add_text: [{ x: 1 }] });
  });

  it("writes nothing more into a conversation the panel has left", async () => {
    let step: ((s: { type: string }) => void) | null = null;
    let finish: (r: AgentResult) => void = () => {};
    agent.run = (request) => {
      step = request.onStep as never;
      return new Promise((resolve) => (finish = resolve));
    };
    const { send, store } = rig();
    const running = send();
    await Promise.resolve();
    store.messages = []; // "New Chat"
    step!({ type: "thought" });
    finish(done({ text: "late" }));
    await running;
    expect(store.messages).toEqual([]);
  });

  it("adds one stop notice when the request is aborted", async () => {
    agent.run = async () => {
      throw Object.assign(new Error("stopped"), { name: "AbortError" });
    };
    const { send, store } = rig();
    await send();
    expect(store.messages.at(-1)).toMatchObject({ role: "model", text: "", agentSteps: [{ type: "notice", notice: AGENT_STOP_NOTICE }] });
    expect(store.isGenerating).toBe(false);
  });
});

describe("the database context", () => {
  const databaseNode = { id: "p1", name: "Tasks", type: "file", mimeType: "application/vnd.korvane.database" };
  const schema = {
    id: "p1",
    title: "Tasks",
    primaryPropertyId: "name",
    rowCount: 12,
    properties: [{ id: "name", name: "Name", type: "text", options: { hidden: false } }],
    views: [{ id: "v1", name: "Board", type: "board" }],
  };

  it("gives the AI the open database's columns, views and this device's view, and no board picture", async () => {
    const requests: AgentRequest[] = [];
    agent.run = async (r) => (requests.push(r), done());
    const snapshot = vi.fn(() => "PNG");
    const { send } = rig({ nodes: [databaseNode], ports: { snapshot, getDatabaseSchema: async () => schema, getDatabaseViewUi: async () => ({ activeViewId: "v1" }) } });
    await send();
    const [request] = requests;
    expect(request.pageContext?.database).toEqual({ id: "p1", title: "Tasks", rowCount: 12, properties: [{ id: "name", name: "Name", type: "text" }], views: [{ id: "v1", name: "Board", type: "board" }], activeViewId: "v1" });
    expect(request.canvasImageBase64).toBeNull();
    expect(snapshot).not.toHaveBeenCalled();
  });

  it.each([
    ["an ordinary page", [{ id: "p1", name: "Page", type: "file" }], async () => schema],
    ["a database whose schema cannot be read", [databaseNode], async () => Promise.reject(new Error("gone"))],
  ])("sends %s without it", async (_label, nodes, getDatabaseSchema) => {
    const requests: AgentRequest[] = [];
    agent.run = async (r) => (requests.push(r), done());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { send, store } = rig({ nodes, ports: { getDatabaseSchema, getDatabaseViewUi: async () => null } });
    await send();
    expect(requests[0].pageContext).toMatchObject({ id: "temp" });
    expect(requests[0].pageContext).not.toHaveProperty("database");
    expect(store.messages.at(-1)?.text).toBe("ok");
    warn.mockRestore();
  });
});

describe("canvas media", () => {
  const blob = (size: number) => new Blob([new Uint8Array(size)], { type: "image/png" });
  it.each([
    ["nine images give eight", Array.from({ length: 9 }, (_, i) => `a${i}`), 8],
    ["an asset of 7 MiB is skipped", ["big", "a1"], 1],
    ["an empty asset is skipped", ["empty"], 0],
  ])("%s", async (_label, ids, count) => {
    const content = { imageBlocks: ids.map((id, i) => ({ id: `block${i}xx`, x: i * 10, y: 0, width: 10, height: 10, assetId: id })), pdfBlocks: [] } as never;
    const media = await gatherCanvasMedia(content, null, async (id) => (id === "big" ? blob(7 * 1024 * 1024) : id === "empty" ? blob(0) : blob(10)));
    expect(media).toHaveLength(count);
    expect(MAX_CANVAS_MEDIA_BYTES).toBe(6 * 1024 * 1024);
  });

  it("takes only blocks touching the region, and the PDF's current page", async () => {
    const content = {
      imageBlocks: [{ id: "inside", x: 0, y: 0, width: 10, height: 10, assetId: "i1" }, { id: "faraway", x: 500, y: 500, width: 10, height: 10, assetId: "i2" }],
      pdfBlocks: [{ id: "pdfblock", x: 20, y: 0, width: 0, height: 0, pageAssetIds: ["p0", "p1"], currentPage: 1 }],
    } as never;
    const asked: string[] = [];
    const media = await gatherCanvasMedia(content, { x: 10, y: 0, width: 10, height: 10 }, async (id) => (asked.push(id), new Blob(["x"], { type: "image/png" })));
    expect(asked).toEqual(["i1", "p1"]);
    expect(media.map((m) => m.name)).toEqual(["canvas_image_inside.png", "canvas_pdf_pdfblo_page_2.png"]);
  });
});

describe("placing proposals", () => {
  let n = 0;
  const newId = () => `id${++n}`;
  it("moves the proposals to the top-left corner; a table is placed as if at (0, 0)", () => {
    const placement = buildProposedPlacement({ add_text: [{ x: 100, y: 100, content: "t" }], add_functions: [{ x: 300, y: 50 }] }, newId)!;
    expect(placement.textBlocks[0]).toMatchObject({ x: 0, y: 50, width: 250, content: "t" });
    expect(placement.functionBlocks[0]).toMatchObject({ x: 200, y: 0, width: 300, height: 200, expression: "x" });
    const table = buildProposedPlacement({ add_tables: [{ x: 400, y: 400, rows: 3, cols: 4 }], add_text: [{ x: 50, y: 50 }] }, newId)!;
    // At the size its mount fits it to, so placing it is one undo step.
    expect(table.tableBlocks[0]).toMatchObject({ x: 0, y: 0, width: 440, height: 200 });
    expect(fitChange(table.tableBlocks[0]!, colWidthsOf(table.tableBlocks[0]!), rowHeightsOf(table.tableBlocks[0]!))).toBeNull();
    expect(table.textBlocks[0]).toMatchObject({ x: 50, y: 50 });
  });

  it("names a proposed code file from its path, title or language, and gives nothing for an empty proposal", () => {
    const names = (p: Record<string, unknown>) => buildProposedPlacement({ add_code: [p] }, newId)!.codeBlocks[0]!;
    expect(names({ filePath: "a.js", language: "javascript", code: "1" })).toMatchObject({ filePath: "a.js", code: "1", language: "javascript", width: 450, height: 350 });
    expect(names({ language: "html", isWidget: true })).toMatchObject({ filePath: "index.html", isWidget: true, width: 500, height: 400 });
    expect(names({ language: "mermaid" })).toMatchObject({ filePath: "diagram.mmd", mermaidShowSource: false });
    expect(names({ files: [{ name: "x.py", content: "y" }, { content: "z" }] }).files!.map((f) => f.name)).toEqual(["x.py", "main.py"]);
    expect(buildProposedPlacement({}, newId)).toBeNull();
  });
});
