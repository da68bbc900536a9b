import { describe, expect, it } from "vitest";
import { detectModels, FALLBACK_MODELS, listGeminiModels, listModelOptions, listOpenaiModels, looksLikeVisionModel, normalizeLmStudioUrl, listLmStudioModels, isVisionModel } from "./providerCatalogue";
import { startAgentRequest } from "./agentLoop";
import { postToLmStudio } from "./providerRequests";
import { formatAiError } from "./aiErrors";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig();

describe("access gate", () => {
  const entries: [string, () => Promise<unknown>][] = [
    ["detectModels", () => detectModels(rig.host, "openai", { apiKey: "sk" })],
    ["postToLmStudio", () => postToLmStudio(rig.host, `${rig.fake.url}/v1/chat/completions`, {}, {})],
    ["startAgentRequest", () => startAgentRequest(rig.host, { history: [{ role: "user", text: "hi" }], pageContext: null, provider: "lmstudio" })],
  ];
  it.each([
    ["en", { aiDisabled: true }, null, "AI provider access is switched off in Settings > Security. Nothing was sent."],
    ["fr", { aiDisabled: true }, null, "L’accès aux fournisseurs d’IA est coupé dans Réglages > Sécurité. Rien n’a été envoyé."],
    ["en", {}, { ai: false }, "AI provider access is switched off by your organisation (Acme). Nothing was sent."],
    ["fr", {}, { ai: false }, "L’accès aux fournisseurs d’IA est coupé par votre organisation (Acme). Rien n’a été envoyé."],
  ])("in %s with settings %o and member settings %o every entry refuses and sends nothing", async (language, settings, memberSettings, text) => {
    rig.host.view = {
      ...rig.host.view,
      settings: { ...rig.host.view.settings, language: language as "en" | "fr", ...settings },
      orgContext: memberSettings ? { slug: "acme", name: "Acme", custodianUrl: null, ai: null, memberSettings } : null,
    };
    for (const [, run] of entries) await expect(run()).rejects.toMatchObject({ name: "AiDisabledError", code: "ai_disabled", message: text });
    expect(rig.fake.log).toHaveLength(0);
  });

  it("an AiDisabledError through the chat's fallback reads as the fallback", async () => {
    rig.host.view = { ...rig.host.view, settings: { ...rig.host.view.settings, aiDisabled: true } };
    const error = await detectModels(rig.host, "gemini").catch((e: unknown) => e);
    expect(formatAiError(error, { lang: "en", fallback: "Could not reach the AI." })).toBe("Could not reach the AI.");
  });
});

describe("model lists", () => {
  it.each(["gemini", "openai", "anthropic"])("a blank %s key answers the fallback list without a request", async (provider) => {
    expect(await detectModels(rig.host, provider, { apiKey: "  " })).toEqual(FALLBACK_MODELS[provider as "gemini"]);
    expect(rig.fake.log).toHaveLength(0);
  });

  it("an organisation relay answers its own model list without a request", async () => {
    rig.host.view = { ...rig.host.view, orgContext: { slug: "o", name: "O", custodianUrl: rig.fake.url, ai: { mode: "custodian", endpoint: null, provider: "openai", models: ["m1", "m2"], exclusive: false }, memberSettings: null } };
    expect(await detectModels(rig.host, "openai", { apiKey: "sk" })).toEqual([
      { value: "m1", label: "m1", isVision: true },
      { value: "m2", label: "m2", isVision: true },
    ]);
    expect((await detectModels(rig.host, "lmstudio", {})).map((m) => m.isVision)).toEqual([false, false]);
    expect(rig.fake.log).toHaveLength(0);
  });

  it("orders Gemini models by generation, sends the key as a query parameter", async () => {
    const gen = { supportedGenerationMethods: ["generateContent"] };
    rig.fake.listings["/v1beta/models"] = {
      body: { models: [{ name: "models/gemini-2.0-flash", ...gen }, { name: "models/gemini-3.1-pro", ...gen }, { name: "models/gemini-2.5-pro", ...gen }, { name: "models/learnlm-x", ...gen }, { name: "models/embed", supportedGenerationMethods: ["embedContent"] }] },
    };
    const models = await listGeminiModels(rig.host, "g-key");
    expect(models.map((m) => m.value)).toEqual(["gemini-3.1-pro", "gemini-2.5-pro", "gemini-2.0-flash", "learnlm-x"]);
    expect(models[2]!.label).toBe("Gemini 2.0 Flash");
    expect(rig.fake.log[0]!.query).toBe("?key=g-key");
  });

  it("keeps only chat models of an OpenAI listing, preferred ones first, and fails with the status text", async () => {
    rig.fake.listings["/v1/models"] = { body: { data: [{ id: "whisper-1" }, { id: "gpt-5" }, { id: "o1" }, { id: "gpt-4o" }, { id: "text-embedding-3" }] } };
    expect((await listOpenaiModels(rig.host, "sk")).map((m) => m.value)).toEqual(["gpt-4o", "o1", "gpt-5"]);
    rig.fake.listings["/v1/models"] = { body: { data: [{ id: "dall-e-3" }, { id: "tts-1" }] } };
    expect(await listOpenaiModels(rig.host, "sk")).toEqual(FALLBACK_MODELS.openai);
    rig.fake.listings["/v1/models"] = { status: 401, body: { error: "bad key" } };
    await expect(listOpenaiModels(rig.host, "sk")).rejects.toThrow(/^OpenAI: 401 Unauthorized/);
  });

  it("reads LM Studio's native listing with its vision capabilities", async () => {
    rig.fake.listings["/api/v1/models"] = { body: { models: [{ key: "org/qwen2-vl-7b" }, { key: "vision-x", capabilities: { vision: false } }, { key: "plain", type: "vlm", display_name: "Plain" }] } };
    expect(await listLmStudioModels(rig.host, rig.fake.url, "")).toEqual([
      { value: "org/qwen2-vl-7b", label: "qwen2-vl-7b", isVision: true },
      { value: "vision-x", label: "vision-x", isVision: false },
      { value: "plain", label: "Plain", isVision: true },
    ]);
  });

  it("rejects with the French LM Studio text only when every attempt failed", async () => {
    await expect(listLmStudioModels(rig.host, "http://127.0.0.1:9/", "")).rejects.toThrow(/^Impossible de joindre LM Studio sur http:\/\/127\.0\.0\.1:9\/v1\./);
    await expect(listLmStudioModels(rig.host, rig.fake.url, "")).rejects.toThrow("(LM Studio HTTP 404: Not Found).");
    rig.fake.listings["/v1/models"] = { body: { data: [] } };
    expect(await listLmStudioModels(rig.host, rig.fake.url, "")).toEqual(FALLBACK_MODELS.lmstudio);
  });

  it.each([
    ["qwen2-vl-7b", true],
    ["llava-1.6", true],
    ["gemma-3-12b", false],
    ["paligemma-3b", true],
    ["mistral-7b", false],
    ["vl-model", true],
    ["llama-3-v", true],
    ["qwen2.5-coder-vl", true],
    ["model_vlx", false],
  ])("looksLikeVisionModel(%s) is %s", (name, expected) => {
    expect(looksLikeVisionModel(name)).toBe(expected);
  });

  it.each([
    ["localhost:1234/", "http://localhost:1234/v1"],
    ["https://box.lan/v1", "https://box.lan/v1"],
    ["", "http://localhost:1234/v1"],
    ["  HTTP://h:1//  ", "HTTP://h:1/v1"],
  ])("normalizeLmStudioUrl(%j) is %s", (input, expected) => {
    expect(normalizeLmStudioUrl(input)).toBe(expected);
  });

  it("never empties a picker with a stale choice; a local entry's isVision decides", () => {
    const detected = { lmstudio: [{ value: "a", label: "A", isVision: false }, { value: "b", label: "B" }] };
    expect(listModelOptions("lmstudio", { detectedModels: detected, enabledModels: { lmstudio: ["gone"] } })).toEqual(detected.lmstudio);
    expect(listModelOptions("lmstudio", { detectedModels: detected, enabledModels: { lmstudio: ["b"] } })).toEqual([detected.lmstudio[1]]);
    expect(isVisionModel("lmstudio", "a", { detectedModels: detected })).toBe(false);
    expect(isVisionModel("lmstudio", "llava", { detectedModels: detected })).toBe(true);
    expect(isVisionModel("openai", "anything")).toBe(true);
  });
});
