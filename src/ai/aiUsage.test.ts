import { describe, expect, it } from "vitest";
import type { UsageAiDeclaration } from "../../protocol";
import { AI_USAGE_FIRST_DELAY_MS, AI_USAGE_PERIOD_MS, AiUsageDeclarer, tokensOfAnswer } from "./aiUsage";
import { startAgentRequest } from "./agentLoop";
import { listAnthropicModels } from "./providerCatalogue";
import { completeText } from "./textCompletion";
import { useAiTestRig } from "./testing/aiTestRig";

/** A clock moved by hand, its timers run as it passes them, and a server answering each post with the next status. */
function harness(options: { inOrganisation?: boolean; statuses?: (number | "down")[] } = {}) {
  let now = 1_000_000;
  let org = options.inOrganisation ?? true;
  const statuses = [...(options.statuses ?? [])];
  const timers: { at: number; run: () => void; id: number }[] = [];
  const posts: { at: number; body: UsageAiDeclaration }[] = [];
  let nextId = 1;
  const declarer = new AiUsageDeclarer({
    now: () => now,
    inOrganisation: () => org,
    post: async (body) => {
      posts.push({ at: now, body });
      const status = statuses.shift() ?? 200;
      if (status === "down") throw new TypeError("Failed to fetch");
      return { ok: status === 200, status };
    },
    setTimer: (run, ms) => {
      timers.push({ at: now + ms, run, id: nextId });
      return nextId++;
    },
    clearTimer: (id) => void timers.splice(timers.findIndex((t) => t.id === id) >>> 0, 1),
  });
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.run();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    now = end;
  }
  return { declarer, posts, advance, leave: () => void (org = false), timers };
}

describe("the AI usage declarations", () => {
  it("sums the calls and tokens and sends at most one declaration a minute", async () => {
    const h = harness();
    h.declarer.record(120);
    h.declarer.record(30.7);
    h.declarer.record(Number.NaN);
    await h.advance(AI_USAGE_FIRST_DELAY_MS);
    expect(h.posts.map((p) => p.body)).toEqual([{ calls: 3, tokens: 150 }]);

    h.declarer.record(10);
    await h.advance(AI_USAGE_PERIOD_MS - 1);
    h.declarer.record(5);
    expect(h.posts).toHaveLength(1);
    await h.advance(1);
    expect(h.posts.map((p) => p.body)).toEqual([{ calls: 3, tokens: 150 }, { calls: 2, tokens: 15 }]);
    expect(h.posts[1]!.at - h.posts[0]!.at).toBe(AI_USAGE_PERIOD_MS);

    // Nothing counted: nothing sent, no timer left.
    await h.advance(10 * AI_USAGE_PERIOD_MS);
    expect(h.posts).toHaveLength(2);
    expect(h.timers).toEqual([]);
  });

  it("counts nothing outside an organisation and sends nothing once it is left", async () => {
    const outside = harness({ inOrganisation: false });
    outside.declarer.record(100);
    await outside.advance(5 * AI_USAGE_PERIOD_MS);
    expect(outside.posts).toEqual([]);
    expect(outside.declarer.pending).toEqual({ calls: 0, tokens: 0 });

    const left = harness();
    left.declarer.record(100);
    left.leave();
    await left.advance(5 * AI_USAGE_PERIOD_MS);
    expect(left.posts).toEqual([]);
  });

  it.each([
    ["a refusal of the rate limit", 429],
    ["a server error", 500],
    ["no network", "down"],
  ] as const)("keeps the counts after %s and sends them with the next minute's", async (_, failure) => {
    const h = harness({ statuses: [failure] });
    h.declarer.record(40);
    await h.advance(AI_USAGE_FIRST_DELAY_MS);
    expect(h.declarer.pending).toEqual({ calls: 1, tokens: 40 });
    h.declarer.record(2);
    await h.advance(AI_USAGE_PERIOD_MS);
    expect(h.posts.map((p) => p.body)).toEqual([
      { calls: 1, tokens: 40 },
      { calls: 2, tokens: 42 },
    ]);
    expect(h.declarer.pending).toEqual({ calls: 0, tokens: 0 });
  });

  it("never sends more than the bounds: the rest goes a minute later", async () => {
    const h = harness();
    for (let i = 0; i < 1500; i++) h.declarer.record(100_000);
    await h.advance(AI_USAGE_FIRST_DELAY_MS);
    expect(h.posts.map((p) => p.body)).toEqual([{ calls: 1000, tokens: 100_000_000 }]);
    await h.advance(AI_USAGE_PERIOD_MS);
    expect(h.posts.map((p) => p.body)).toEqual([
      { calls: 1000, tokens: 100_000_000 },
      { calls: 500, tokens: 50_000_000 },
    ]);
  });

  it("stops at sign-out: the counts are dropped, the timer ended, later calls not counted", async () => {
    const h = harness();
    h.declarer.record(10);
    h.declarer.stop();
    h.declarer.record(10);
    await h.advance(5 * AI_USAGE_PERIOD_MS);
    expect(h.posts).toEqual([]);
    expect(h.timers).toEqual([]);
  });
});

describe("the tokens an answer reports", () => {
  const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join("") + "data: [DONE]\n\n";
  it.each([
    ["OpenAI", { choices: [], usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 } }, 20],
    ["Anthropic", { content: [], usage: { input_tokens: 12, output_tokens: 8 } }, 20],
    ["Gemini", { candidates: [], usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 21 } }, 21],
    ["a local server", { prompt_eval_count: 12, eval_count: 8 }, 20],
    ["an answer without counts", { choices: [{ message: { content: "hi" } }] }, 0],
    ["counts that are no numbers", { usage: { prompt_tokens: "12", completion_tokens: -3 } }, 0],
    ["an Anthropic stream", sse({ type: "message_start", message: { usage: { input_tokens: 12, output_tokens: 1 } } }, { type: "message_delta", usage: { output_tokens: 8 } }), 20],
    ["a Gemini stream, its counts cumulative", sse({ usageMetadata: { promptTokenCount: 12, totalTokenCount: 14 } }, { usageMetadata: { promptTokenCount: 12, totalTokenCount: 20 } }), 20],
    ["a JSON body as text", JSON.stringify({ usage: { total_tokens: 7 } }), 7],
    ["a broken stream", "data: {\"usage\":\n\ndata: [DONE]", 0],
  ])("%s", (_, answer, tokens) => {
    expect(tokensOfAnswer(answer)).toBe(tokens);
  });
});

describe("counting through the request layer", () => {
  const rig = useAiTestRig({ openaiApiKey: "sk-test", anthropicApiKey: "sk-ant-test", selectedModel: "" });
  const usage = { input: 30, output: 12 };

  function recorder() {
    const recorded: number[] = [];
    rig.fake.reset();
    rig.host.connection.setGeminiApiKey("g-test");
    rig.host.usage = { record: (tokens) => void recorded.push(tokens) };
    // The body copy is read after the caller has its answer.
    const settled = () => expect.poll(() => recorded.length).toBeGreaterThan(0);
    return { recorded, settled };
  }

  it.each(["lmstudio", "openai", "anthropic", "gemini"] as const)("a completion through %s counts one call with its tokens", async (provider) => {
    const { recorded, settled } = recorder();
    rig.host.view.settings = { ...rig.host.view.settings, aiProvider: provider, selectedModel: provider === "lmstudio" ? "local-model" : "" };
    rig.fake.script({ text: "done", usage });
    expect((await completeText(rig.host, "Say hi")).text).toBe("done");
    await settled();
    expect(recorded).toEqual([42]);
  });

  it.each(["openai", "anthropic", "gemini"])("each streamed turn of the agent through %s counts once", async (provider) => {
    const { recorded, settled } = recorder();
    rig.fake.script({ text: "Looking.", toolCalls: [{ name: "list_files", args: {} }], usage }, { text: "Done.", usage });
    const result = await startAgentRequest(rig.host, { history: [{ role: "user", text: "do it" }], pageContext: { id: "temp", title: "Page" }, provider, modelName: "m", onStep: () => {}, onText: () => {}, onConfirm: async () => true });
    expect(result.text).toBe("Done.");
    await settled();
    await expect.poll(() => recorded).toEqual([42, 42]);
  });

  it("model listings and refused answers are not calls", async () => {
    const { recorded } = recorder();
    rig.host.view.settings = { ...rig.host.view.settings, aiProvider: "openai", selectedModel: "" };
    rig.fake.script({ status: 500 });
    await expect(completeText(rig.host, "Say hi")).rejects.toThrow(/500/);
    rig.fake.listings["/v1/models"] = { body: { data: [{ id: "claude-test", display_name: "Claude test" }] } };
    await listAnthropicModels(rig.host, "sk-ant-test");
    expect(rig.fake.log.length).toBeGreaterThan(0);
    expect(recorded).toEqual([]);
  });
});
