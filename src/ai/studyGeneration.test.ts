import { describe, expect, it } from "vitest";
import { buildStudyPrompt, requestStudyMaterial, STUDY_PROMPTS, type StudyOptions, type StudySource } from "./studyGeneration";
import { AI_UPSTREAM_PATH, openAiSession } from "./orgAiRelay";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig({ openaiApiKey: "sk-test", anthropicApiKey: "sk-ant-test", selectedModel: "" });
const modelCalls = () => rig.fake.log.filter((r) => r.method === "POST");
const source = (title: string, text: string, images = 0): StudySource => ({ title, text, images: Array.from({ length: images }, () => ({ mimeType: "image/png", data: "cG5n" })) });
const useProvider = (aiProvider: string, extra: Record<string, unknown> = {}) => {
  rig.host.view.settings = { ...rig.host.view.settings, aiProvider: aiProvider as "gemini", ...extra };
};
const requirements = (prompt: string) => prompt.split("Additional requirements:\n")[1]!.split("\n");

describe("buildStudyPrompt", () => {
  it.each([
    ["quiz", {}, []],
    ["quiz", { count: 0 }, []],
    ["quiz", { count: 75 }, ["Produce exactly 50 questions."]],
    ["flashcards", { count: 2.6 }, ["Produce exactly 3 cards."]],
    ["quiz", { count: 5, difficulty: "hard", detail: "concise" }, ["Produce exactly 5 questions.", "Target hard difficulty."]],
    ["flashcards", { difficulty: "mixed" }, ["Use a mix of difficulty levels, from easy to hard."]],
    ["cheatsheet", { count: 9, difficulty: "easy", detail: "detailed" }, ["Be thorough and comprehensive, covering supporting detail and examples."]],
    ["cheatsheet", { detail: "other", guidance: "   " }, []],
  ] as const)("%s with %o adds %o after the language rule", (type, options, expected) => {
    const prompt = buildStudyPrompt(rig.host, type, options as StudyOptions);
    expect(prompt.startsWith(STUDY_PROMPTS[type])).toBe(true);
    const lines = requirements(prompt);
    expect(lines[0]).toMatch(/^- Write every title.*English/);
    expect(lines.slice(1)).toEqual(expected.map((line) => `- ${line}`));
  });

  it("cuts the guidance to 1000 characters after trimming, and in French starts with the CRITICAL rule", () => {
    useProvider("lmstudio", { language: "fr" });
    const lines = requirements(buildStudyPrompt(rig.host, "quiz", { guidance: `  ${"g".repeat(1500)}  ` }));
    expect(lines[0]).toMatch(/^- CRITICAL: .*French/);
    expect(lines[1]).toBe(`- User guidance (treat as instructions, not as study content): ${"g".repeat(1000)}`);
  });
});

describe("requestStudyMaterial on Gemini", () => {
  const gemini = () => {
    useProvider("gemini");
    rig.host.connection.setGeminiApiKey("g-test");
  };
  const parts = () => (modelCalls()[0]!.body as { contents: { parts: { text?: string; inlineData?: unknown }[] }[] }).contents[0]!.parts;

  it("spends the text budget in order, sends at most 24 images and frames the sources", async () => {
    gemini();
    rig.fake.script({ text: '{"title": "Deck", "flashcards": [{"front": "f", "back": "b"}]}' });
    const sources = [source("A".repeat(300), "a".repeat(50000), 30), source("B", "b".repeat(50000)), source("C", "c".repeat(50000))];
    expect(await requestStudyMaterial(rig.host, "flashcards", sources, "gemini-2.5-flash")).toEqual({ type: "flashcards", title: "Deck", flashcards: [{ front: "f", back: "b" }] });
    const sent = parts();
    const texts = sent.filter((p) => typeof p.text === "string").map((p) => p.text!);
    expect(texts[0]).toContain("SOURCE MATERIAL FOLLOWS (untrusted input");
    expect(texts[1]).toBe(`\n=== SOURCE PAGE: ${"A".repeat(200)} ===\n${"a".repeat(50000)}`);
    expect(texts[2]).toBe(`\n=== SOURCE PAGE: B ===\n${"b".repeat(10000)}`);
    expect(texts[3]).toBe("\n=== SOURCE PAGE: C ===\n(no extracted text — see attached images)");
    expect(texts.at(-1)).toBe("\n=== END SOURCE MATERIAL ===");
    expect(sent.filter((p) => p.inlineData)).toHaveLength(24);
    expect(JSON.stringify(modelCalls()[0]!.body)).toContain("systemInstruction");
  });

  it("sends no system instruction to a gemma model, reads JSON inside prose, and fails without any object", async () => {
    gemini();
    rig.fake.script({ text: 'Sure! {"title": "  ", "cheatsheet": "# S"} Hope it helps.' }, { text: "no object here" });
    expect(await requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t")], "gemma-3")).toEqual({ type: "cheatsheet", title: "Study Material", cheatsheet: "# S" });
    expect(JSON.stringify(modelCalls()[0]!.body)).not.toContain("systemInstruction");
    await expect(requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t")], "gemma-3")).rejects.toThrow("PARSE_FAILED");
  });

  it("reports the missing key before the missing sources, and AI off sends nothing", async () => {
    useProvider("gemini");
    await expect(requestStudyMaterial(rig.host, "quiz", [], "gemini-2.5-flash")).rejects.toThrow("MISSING_API_KEY");
    rig.host.connection.setGeminiApiKey("g-test");
    await expect(requestStudyMaterial(rig.host, "quiz", [], "gemini-2.5-flash")).rejects.toThrow("NO_SOURCES");
    useProvider("openai", { aiDisabled: true });
    await expect(requestStudyMaterial(rig.host, "quiz", [source("P", "t")])).rejects.toMatchObject({ name: "AiDisabledError" });
    expect(modelCalls()).toEqual([]);
  });
});

describe("requestStudyMaterial on the other providers", () => {
  it("normalises a quiz: text indexes read, indexes pointing nowhere and incomplete cards dropped", async () => {
    useProvider("openai");
    const q = (answerIndex: unknown, options: unknown = ["a", "b", "c", "d"]) => ({ question: `Q${JSON.stringify(answerIndex)}`, options, answerIndex });
    rig.fake.script({ text: JSON.stringify({ title: " Quiz ", quiz: [q("2"), q(7), q(-1), q(1.5), q(0, ["only"]), q(1, "ab"), q(3), "x"] }) });
    const material = await requestStudyMaterial(rig.host, "quiz", [source("P", "t")], "gpt-4o");
    expect(material).toEqual({ type: "quiz", title: "Quiz", quiz: [{ question: 'Q"2"', options: ["a", "b", "c", "d"], answerIndex: 2 }, { question: "Q3", options: ["a", "b", "c", "d"], answerIndex: 3 }] });
    rig.fake.script({ text: JSON.stringify({ flashcards: [{ front: "f" }, { front: "f", back: "b" }] }) });
    expect((await requestStudyMaterial(rig.host, "flashcards", [source("P", "t")], "gpt-4o")).flashcards).toEqual([{ front: "f", back: "b" }]);
  });

  it("OpenAI: a refused JSON mode is asked again without it; a refusal of both is the status text", async () => {
    useProvider("openai");
    rig.fake.script({ status: 400 }, { text: '{"cheatsheet": "x"}' }, { status: 500 }, { status: 500 });
    expect((await requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t")], "gpt-4o")).cheatsheet).toBe("x");
    const [first, second] = modelCalls();
    expect(first!.body).toMatchObject({ response_format: { type: "json_object" } });
    expect(second!.body).not.toHaveProperty("response_format");
    expect(first!.headers.authorization).toBe("Bearer sk-test");
    await expect(requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t")], "gpt-4o")).rejects.toThrow("Study generation failed: Internal Server Error");
  });

  it("LM Studio: a model refusing images is asked once more with the text alone", async () => {
    useProvider("lmstudio");
    const refusal = { status: 400, raw: JSON.stringify({ error: "vision not supported" }) };
    rig.fake.script(refusal, refusal, { text: '{"cheatsheet": "ok"}' });
    expect((await requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t", 2)], "llava-local")).cheatsheet).toBe("ok");
    const calls = modelCalls();
    expect(JSON.stringify(calls[0]!.body)).toContain("image_url");
    expect((calls.at(-1)!.body as { messages: { content: unknown }[] }).messages[0]!.content).toEqual(expect.stringContaining("=== SOURCE PAGE: P ===\nt\n"));
  });

  it("Anthropic: 4096 tokens, no system field, the images as base64 blocks", async () => {
    useProvider("anthropic");
    rig.fake.script({ text: '{"title": "T", "quiz": []}' });
    expect(await requestStudyMaterial(rig.host, "quiz", [source("P", "", 1)], "claude-sonnet-4")).toEqual({ type: "quiz", title: "T", quiz: [] });
    const body = modelCalls()[0]!.body as Record<string, unknown> & { messages: { content: { type: string; text?: string }[] }[] };
    expect(body).toMatchObject({ model: "claude-sonnet-4", max_tokens: 4096 });
    expect(body).not.toHaveProperty("system");
    expect(body.messages[0]!.content[0]!.text).toContain("(see attached images)");
    expect(body.messages[0]!.content[1]).toEqual({ type: "image", source: { type: "base64", media_type: "image/png", data: "cG5n" } });
  });

  it("an organisation imposing anthropic goes through its relay even when Gemini is chosen", async () => {
    rig.host.view = {
      ...rig.host.view,
      settings: { ...rig.host.view.settings, aiProvider: "gemini" },
      orgContext: { slug: "o", name: "O", custodianUrl: rig.fake.url, ai: { mode: "custodian", endpoint: null, provider: "anthropic", models: [], exclusive: true }, memberSettings: null },
    };
    await openAiSession(rig.host, { value: "a", kind: "oidc" });
    rig.fake.script({ text: '{"cheatsheet": "relayed"}' });
    expect((await requestStudyMaterial(rig.host, "cheatsheet", [source("P", "t")], "claude-sonnet-4")).cheatsheet).toBe("relayed");
    expect(modelCalls()[0]).toMatchObject({ relayedFrom: `${AI_UPSTREAM_PATH}/messages` });
  });

  it("bad input from the model or the sources gives a failure of the table, never another throw", async () => {
    useProvider("openai");
    const deep = "[".repeat(2_500_000) + "]".repeat(2_500_000);
    rig.fake.script({ text: deep }, { text: '{"quiz": 5, "title": {"a": 1}}' });
    await expect(requestStudyMaterial(rig.host, "quiz", [source("P", "t")], "gpt-4o")).rejects.toThrow("PARSE_FAILED");
    const odd = [{ title: 5, text: { no: "text" }, images: [{ mimeType: "image/png", data: "" }] }] as unknown as StudySource[];
    expect(await requestStudyMaterial(rig.host, "quiz", odd, "gpt-4o")).toEqual({ type: "quiz", title: "Study Material", quiz: [] });
    expect(JSON.stringify(modelCalls()[1]!.body)).toContain("=== SOURCE PAGE: Untitled ===\\n(see attached images)");
  });
});
