import { describe, expect, it, vi } from "vitest";
import { cleanLatexTranscript, completeText, completionLimit, transcribeHandwriting, TRANSCRIPTION_PROMPT } from "./textCompletion";
import { AI_UPSTREAM_PATH, openAiSession } from "./orgAiRelay";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig({ openaiApiKey: "sk-test", anthropicApiKey: "sk-ant-test", selectedModel: "" });
const modelCalls = () => rig.fake.log.filter((r) => r.method === "POST");

describe("the completion's token cap", () => {
  it.each([
    [0, 4096],
    [undefined, 4096],
    ["abc", 4096],
    [10000, 4096],
    [0.4, 1],
    [250.6, 251],
  ])("%j → %d", (asked, limit) => {
    expect(completionLimit(asked)).toBe(limit);
  });

  it("sends the cap, the system text and the prompt, and answers with the provider and model used", async () => {
    rig.host.view.settings = { ...rig.host.view.settings, selectedModel: "local-model" };
    rig.fake.script({ text: "done" });
    expect(await completeText(rig.host, "Say hi", { system: "Be short", maxTokens: 50 })).toEqual({ text: "done", provider: "lmstudio", model: "local-model" });
    expect(modelCalls()[0]!.body).toMatchObject({ model: "local-model", max_tokens: 50, messages: [{ role: "system", content: "Be short" }, { role: "user", content: "Say hi" }] });
  });
});

describe("cleanLatexTranscript", () => {
  it.each([
    ["```latex\n$x^2$\n```", "x^2"],
    ["a=1\nb=2", "a=1 \\\\ b=2"],
    ["a=1 \\\\\nb=2", "a=1 \\\\ b=2"],
    ["\\begin{aligned}\na &= 1 \\\\\nb &= 2\n\\end{aligned}", "\\begin{aligned} a &= 1 \\\\ b &= 2 \\end{aligned}"],
    ["$$x$$", "x"],
    ["$a$ and $b$", "$a$ and $b$"],
    ["\\[ y \\]", "y"],
    ["x \\\\", "x"],
    ["```\n```", null],
    ["", null],
  ])("%j → %j", (text, clean) => {
    expect(cleanLatexTranscript(text)).toBe(clean);
  });
});

describe("handwriting transcription", () => {
  it("a local model without vision and no Gemini client sends nothing and answers null", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    rig.host.view.settings = { ...rig.host.view.settings, selectedModel: "default" };
    expect(await transcribeHandwriting(rig.host, "cG5n")).toBeNull();
    expect(modelCalls()).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[transcribeMath] Le modèle local default ne supporte pas la vision.");
    warn.mockRestore();
  });

  it.each([
    ["lmstudio", "llava-local", "llava-local"],
    ["openai", "anything", "gpt-4o-mini"],
  ] as const)("%s sends the prompt and the picture to %s's vision model and cleans the answer", async (provider, selected, model) => {
    rig.host.view.settings = { ...rig.host.view.settings, aiProvider: provider, selectedModel: selected };
    rig.fake.script({ text: "```latex\n$x^2$\n```" });
    expect(await transcribeHandwriting(rig.host, "cG5n")).toBe("x^2");
    expect(modelCalls()[0]!.body).toEqual({ model, messages: [{ role: "user", content: [{ type: "text", text: TRANSCRIPTION_PROMPT }, { type: "image_url", image_url: { url: "data:image/png;base64,cG5n" } }] }] });
  });

  it("an organisation imposing openai transcribes with gpt-4o-mini through its relay, whatever the member chose, and the personal key stays home", async () => {
    rig.host.view = {
      ...rig.host.view,
      settings: { ...rig.host.view.settings, aiProvider: "lmstudio", selectedModel: "default" },
      orgContext: { slug: "o", name: "O", custodianUrl: rig.fake.url, ai: { mode: "custodian", endpoint: null, provider: "openai", models: [], exclusive: true }, memberSettings: null },
    };
    await openAiSession(rig.host, { value: "a", kind: "oidc" });
    rig.fake.script({ text: "$$y=2x$$" });
    expect(await transcribeHandwriting(rig.host, "cG5n")).toBe("y=2x");
    const [call, ...rest] = modelCalls();
    expect(rest).toEqual([]);
    expect(call).toMatchObject({ relayedFrom: `${AI_UPSTREAM_PATH}/chat/completions`, path: "/v1/chat/completions" });
    expect(call!.headers.authorization).toBe("Bearer session-1");
    expect(JSON.stringify(call!.headers)).not.toContain("sk-test");
    expect(call!.body).toMatchObject({ model: "gpt-4o-mini", messages: [{ role: "user", content: [{ type: "text", text: TRANSCRIPTION_PROMPT }, { type: "image_url" }] }] });
  });

  it.each([
    ["an empty answer", { text: "" }],
    ["a refusal", { status: 500 }],
  ])("Anthropic: %s answers null", async (_case, turn) => {
    rig.host.view.settings = { ...rig.host.view.settings, aiProvider: "anthropic" };
    rig.fake.script(turn);
    expect(await transcribeHandwriting(rig.host, "cG5n")).toBeNull();
    expect(modelCalls()[0]!.body).toMatchObject({ model: "claude-3-5-haiku-latest", max_tokens: 1024 });
  });
});
