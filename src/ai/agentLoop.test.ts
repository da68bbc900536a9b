import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTurn } from "../../scripts/fakeAiProvider";
import { AGENT_REFUSAL_TEXT, AGENT_STOP_NOTICE, startAgentRequest, type AgentRequest } from "./agentLoop";
import { GEMINI_NUDGE_TEXT, readSseEvents, retryAfterMs } from "./agentDialects";
import type { AgentStep } from "../model/chatTypes";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig({ openaiApiKey: "sk-test", anthropicApiKey: "sk-ant-test", selectedModel: "" });
beforeEach(() => void rig.host.fs.writeFile("data.csv", "a,b\n1,2\n"));

const page = { id: "temp", title: "Page" };
const call = (name: string, args: Record<string, unknown> | string = {}, id?: string) => ({ name, args, id });
const modelCalls = () => rig.fake.log.filter((r) => r.method === "POST");

function ask(provider: string, extra: Partial<AgentRequest> = {}) {
  const steps: AgentStep[] = [];
  const texts: string[] = [];
  const confirms: string[] = [];
  const done = startAgentRequest(rig.host, {
    history: [{ role: "user", text: "do it" }],
    pageContext: page,
    provider,
    modelName: "m",
    onStep: (s) => steps.push(s),
    onText: (t) => texts.push(t),
    onConfirm: async (r) => {
      confirms.push(r.toolName);
      return true;
    },
    ...extra,
  });
  return { done, steps, texts, confirms };
}

describe("OpenAI dialect", () => {
  it("joins a streamed tool call from its pieces, sends the result back and answers with the last turn's text", async () => {
    rig.fake.script({ text: ["Let me ", "look."], toolCalls: [call("list_files", {}, "c1")], argPieces: 2 }, { text: ["Two ", "files."] });
    const { done, texts } = ask("openai");
    const result = await done;
    expect(result).toMatchObject({ text: "Two files.", stopReason: "completed" });
    expect(result.agentSteps.map((s) => s.type)).toEqual(["tool_call", "tool_result"]);
    expect(texts).toContain("Let me ");
    const second = modelCalls()[1]!.body as { messages: Record<string, unknown>[]; stream: boolean };
    expect(second.stream).toBe(true);
    expect(second.messages.at(-2)).toEqual({ role: "assistant", content: "Let me look.", tool_calls: [{ id: "c1", type: "function", function: { name: "list_files", arguments: "{}" } }] });
    expect(second.messages.at(-1)).toMatchObject({ role: "tool", tool_call_id: "c1" });
    expect(JSON.parse(second.messages.at(-1)!.content as string)).toMatchObject({ count: 1 });
    expect(modelCalls()[0]!.headers.authorization).toBe("Bearer sk-test");
  });

  it("puts a tool-call piece without an index in the next slot; unparsable arguments become {}", async () => {
    rig.fake.script({ toolCalls: [call("list_files"), { name: "read_file", args: '{"path": "data' }], noIndex: true }, { text: "done" });
    const result = await ask("openai").done;
    const calls = result.agentSteps.filter((s) => s.type === "tool_call");
    expect(calls.map((s) => [s.toolName, s.toolArgs])).toEqual([
      ["list_files", {}],
      ["read_file", {}],
    ]);
    expect(String(result.agentSteps.find((s) => s.type === "error")!.toolResult)).toContain("« path » : champ requis manquant (string)");
  });

  it("retries a 503 three times and fails before any step", async () => {
    rig.fake.script({ status: 503 }, { status: 503 }, { status: 503 });
    await expect(ask("openai").done).rejects.toThrow(/^OpenAI Agent error: 503 /);
    expect(modelCalls()).toHaveLength(3);
  }, 10000);

  it("answers a 400 at once; reads HTML served with 200 as an empty answer", async () => {
    rig.fake.script({ status: 400, raw: "bad request" });
    await expect(ask("openai").done).rejects.toThrow("OpenAI Agent error: 400 bad request");
    expect(modelCalls()).toHaveLength(1);
    rig.fake.script({ status: 200, raw: "<html><body>proxy login</body></html>" });
    expect((await ask("openai").done).text).toBe("I could not work out which action to run for this request. Could you say more precisely what you want to achieve?");
  });

  it("sends a PDF to OpenAI only as the line naming it", async () => {
    rig.fake.script({ text: "ok" });
    await ask("openai", { chatAttachments: [{ type: "file", mimeType: "application/pdf", name: "paper.pdf", data: "JVBERi0=" }] }).done;
    const user = (modelCalls()[0]!.body as { messages: { content: unknown }[] }).messages[1]!;
    expect(user.content).toContain("[Document PDF « paper.pdf » non transmis à ce fournisseur — lisible dans /workspace/]");
  });
});

describe("turn loop", () => {
  it("asks every confirmation of a batch first, runs read-only calls first and keeps the call order", async () => {
    const order: string[] = [];
    rig.fake.script({ toolCalls: [call("read_file", { path: "data.csv" }, "r"), call("delete_file", { path: "data.csv" }, "d")] }, { text: "deleted" });
    const { done, steps } = ask("lmstudio", {
      onConfirm: async (r) => {
        order.push(`confirm:${r.toolName}:${rig.host.fs.exists("data.csv")}`);
        return true;
      },
    });
    const result = await done;
    expect(order).toEqual(["confirm:delete_file:true"]);
    expect(steps.map((s) => `${s.type}:${s.toolName ?? ""}:${s.confirmStatus ?? ""}`)).toEqual([
      "confirmation:delete_file:pending",
      "confirmation:delete_file:approved",
      "tool_call:read_file:",
      "tool_result:read_file:",
      "tool_call:delete_file:",
      "tool_result:delete_file:",
    ]);
    const tools = (modelCalls()[1]!.body as { messages: Record<string, unknown>[] }).messages.filter((m) => m.role === "tool");
    expect(tools.map((m) => m.tool_call_id)).toEqual(["r", "d"]);
    expect(result.text).toBe("deleted");
  });

  it("a refusal gives a denied step, then the refusal error that the model receives", async () => {
    rig.fake.script({ toolCalls: [call("delete_file", { path: "data.csv" }, "d")] }, { text: "kept it" });
    const { done, steps } = ask("lmstudio", { onConfirm: async () => false });
    await done;
    expect(steps.filter((s) => s.type === "confirmation").map((s) => s.confirmStatus)).toEqual(["pending", "denied"]);
    expect(steps.find((s) => s.type === "error")?.toolResult).toBe(AGENT_REFUSAL_TEXT);
    expect(rig.host.fs.exists("data.csv")).toBe(true);
    const tool = (modelCalls()[1]!.body as { messages: Record<string, unknown>[] }).messages.find((m) => m.role === "tool")!;
    expect(JSON.parse(tool.content as string)).toEqual({ error: AGENT_REFUSAL_TEXT });
  });

  it.each([
    [{ agentAutoApprove: true }, null, 1, true],
    [{ agentAutoApprove: true }, { agentAutoApprove: false }, 2, false],
  ])("with settings %o and member settings %o the confirmation is emitted %d time(s)", async (settings, memberSettings, count, auto) => {
    rig.host.view = { ...rig.host.view, settings: { ...rig.host.view.settings, ...settings }, orgContext: memberSettings ? { slug: "o", name: "O", custodianUrl: null, ai: null, memberSettings } : null };
    rig.fake.script({ toolCalls: [call("delete_file", { path: "data.csv" })] }, { text: "gone" });
    const { done, steps, confirms } = ask("lmstudio");
    await done;
    const confirmations = steps.filter((s) => s.type === "confirmation");
    expect(confirmations).toHaveLength(count);
    expect(confirmations.at(-1)).toMatchObject({ confirmStatus: "approved", ...(auto ? { confirmAuto: true } : {}) });
    expect(confirms).toHaveLength(auto ? 0 : 1);
  });

  it("refuses a third identical call with nothing changed in between", async () => {
    rig.fake.script({ toolCalls: [call("list_files")] }, { toolCalls: [call("list_files")] }, { toolCalls: [call("list_files")] }, { text: "stop" });
    const result = await ask("lmstudio").done;
    const outcomes = result.agentSteps.filter((s) => s.type === "tool_result" || s.type === "error").map((s) => s.type);
    expect(outcomes).toEqual(["tool_result", "tool_result", "error"]);
    expect(String(result.agentSteps.at(-1)!.toolResult)).toMatch(/^Appel identique à 'list_files' déjà effectué avec exactement les mêmes arguments/);
  });

  it("refuses a failed edit repeated identically at once, and allows it again after a write", async () => {
    const edit = call("edit_file", { path: "data.csv", old_text: "zzz", new_text: "y" });
    rig.fake.script({ toolCalls: [edit] }, { toolCalls: [edit] }, { toolCalls: [call("write_file", { path: "data.csv", content: "zzz" })] }, { toolCalls: [edit] }, { text: "ok" });
    const result = await ask("lmstudio").done;
    const outcomes = result.agentSteps.filter((s) => s.type === "tool_result" || s.type === "error").map((s) => `${s.type}:${String(s.toolResult).slice(0, 22)}`);
    expect(outcomes[1]).toBe("error:Appel identique à 'edi");
    expect(outcomes[3]!.startsWith("tool_result")).toBe(true);
  });

  it("stops at maxTurns with the notice and the warning", async () => {
    rig.fake.script({ toolCalls: [call("list_files")] });
    const result = await ask("lmstudio", { maxTurns: 1 }).done;
    expect(result.stopReason).toBe("max_turns");
    expect(result.agentSteps.filter((s) => s.type === "notice").map((s) => s.notice)).toEqual(["Limite de 1 étapes atteinte — la tâche est peut-être incomplète."]);
    expect(result.text).toBe(
      "Actions exécutées : list_files.\n\n> ⚠️ I reached the 1-step limit for this request, so the task may be incomplete. Ask me again, saying what is left to do.",
    );
    expect(modelCalls()).toHaveLength(1);
  });

  it("ends with stop reason error and the warning when the model fails after a step", async () => {
    rig.fake.script({ toolCalls: [call("list_files")] }, { status: 500, raw: "down" }, { status: 500, raw: "down" });
    const result = await ask("lmstudio").done;
    expect(result.stopReason).toBe("error");
    expect(result.agentSteps.at(-1)).toMatchObject({ type: "error", toolName: "provider" });
    expect(result.text).toMatch(/^Actions exécutées : list_files, provider\.\n\n> ⚠️ The request to the model failed before finishing \(LM Studio: Impossible de joindre/);
  });

  it("composes the Python answer and proposes the script when no tool proposed anything", async () => {
    rig.host.pythonOutput = () => "42";
    rig.fake.script({ toolCalls: [call("execute_python", { code: " print(42) " })] }, { text: "" });
    const result = await ask("lmstudio").done;
    expect(result.actions?.add_code?.[0]).toMatchObject({ title: "Script Python", language: "python", code: "print(42)" });
    expect(result.text).toContain("**Python output:**\n```\n42\n```");
  });

  it("lists the workspace files the answer names, once each", async () => {
    rig.host.fs.writeFile("my data.csv", "x");
    rig.fake.script({ text: "See /workspace/my data.csv, and /workspace/my data.csv again, not /workspace/ghost.txt." });
    expect((await ask("lmstudio").done).files).toEqual([{ path: "my data.csv", name: "my data.csv", size: 1 }]);
  });

  it("an abort ends the request as aborted without another attempt", async () => {
    const controller = new AbortController();
    rig.fake.script({ toolCalls: [call("list_files")], delayMs: 0 });
    const run = ask("lmstudio", {
      signal: controller.signal,
      onStep: (s) => {
        if (s.type === "tool_result") controller.abort();
      },
    });
    const result = await run.done;
    expect(result.stopReason).toBe("aborted");
    expect(result.agentSteps.at(-1)).toMatchObject({ type: "notice", notice: AGENT_STOP_NOTICE });
    expect(modelCalls()).toHaveLength(1);
  });
});

describe("Anthropic dialect", () => {
  it("reads streamed tool_use blocks, marks failed results, and notices a cut reply", async () => {
    rig.fake.script({ thought: "hmm", toolCalls: [call("read_file", { path: "missing.txt" }, "t1")] }, { text: "cut", stopReason: "max_tokens" });
    const result = await ask("anthropic", { chatAttachments: [{ type: "file", mimeType: "application/pdf", name: "p.pdf", data: "JVBERi0=" }] }).done;
    expect(result.text).toBe("cut");
    expect(result.agentSteps.map((s) => s.type)).toEqual(["thought", "tool_call", "error", "notice"]);
    expect(result.agentSteps.at(-1)!.notice).toBe("The model’s reply hit the output token limit and was cut short.");
    const [first, second] = modelCalls().map((r) => r.body as { messages: { role: string; content: unknown }[]; system: unknown[]; max_tokens: number });
    expect(first!.max_tokens).toBe(16000);
    expect((first!.messages[0]!.content as { type: string }[])[0]).toEqual({ type: "document", source: { type: "base64", media_type: "application/pdf", data: "JVBERi0=" } });
    expect(first!.system[0]).toMatchObject({ cache_control: { type: "ephemeral" } });
    expect(second!.messages.at(-1)!.content).toEqual([{ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: expect.stringContaining("does not exist") }], is_error: true }]);
    expect(modelCalls()[0]!.headers["x-api-key"]).toBe("sk-ant-test");
  });
});

describe("Gemini dialect", () => {
  it("turns reasoning into a thought step and nudges once after a silent turn", async () => {
    rig.host.connection.setGeminiApiKey("g-test");
    rig.fake.script({ toolCalls: [call("list_files")] }, { thought: "thinking only" }, { thought: "still silent" });
    const result = await ask("gemini").done;
    expect(result.agentSteps.map((s) => s.type)).toEqual(["tool_call", "tool_result", "thought", "thought"]);
    expect(modelCalls()).toHaveLength(3);
    const last = modelCalls()[2]!.body as { contents: { role: string; parts: { text?: string }[] }[] };
    expect(last.contents.at(-1)).toEqual({ role: "user", parts: [{ text: GEMINI_NUDGE_TEXT }] });
    expect(modelCalls()[0]!.path).toBe("/v1beta/models/m:streamGenerateContent");
    expect((modelCalls()[0]!.body as { systemInstruction?: { parts: { text: string }[] } }).systemInstruction?.parts[0]!.text).toMatch(/^You are Korvane AI Agent/);
    expect(modelCalls()[0]!.headers["x-goog-api-key"]).toBe("g-test");
  });
});

describe("Gemini dialect with a Gemma model", () => {
  it("puts the system prompt in front of the first text part instead of a system instruction", async () => {
    rig.host.connection.setGeminiApiKey("g-test");
    rig.fake.script({ text: "hi" });
    await ask("gemini", { modelName: "gemma-4-31b-it" }).done;
    const body = modelCalls()[0]!.body as { systemInstruction?: unknown; contents: { parts: { text?: string }[] }[] };
    expect(body.systemInstruction).toBeUndefined();
    expect(body.contents[0]!.parts[0]!.text).toMatch(/^SYSTEM INSTRUCTION:\nYou are Korvane AI Agent/);
  });
});

describe("streams", () => {
  const stream = (text: string) => new Response(new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode(text)), c.close()) }));
  const all = async (text: string) => {
    const out: unknown[] = [];
    for await (const value of readSseEvents(stream(text))) out.push(value);
    return out;
  };
  it.each([
    ['data: {"a":1}\nevent: ping\ndata: [DONE]\ndata: {"b":2}\n', [{ a: 1 }]],
    ['data: {"a":\ngarbage\ndata:\ndata: {"c":3}\n', [{ c: 3 }]],
    ['data: {"a":1}\ndata: {"tail":true}', [{ a: 1 }]],
  ] as [string, unknown[]][])("reads %j", async (text, values) => {
    expect(await all(text)).toEqual(values);
  });

  it.each([
    ["2", 2000],
    ["120", 30000],
    ["0", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
  ])("Retry-After %j waits %s ms", (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });
});

export type { FakeTurn };
