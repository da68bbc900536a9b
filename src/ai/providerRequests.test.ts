import { describe, expect, it } from "vitest";
import { openAiSession } from "./orgAiRelay";
import { anthropicImageMime, anthropicMaxTokens, attachmentAsText, attachmentSizeLabel, getAssistantGeminiClient, inlineMimeType, parseLenientJson, postToLmStudio } from "./providerRequests";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig();

describe("parseLenientJson", () => {
  it.each([
    ['Here: {"text": "a {brace} and \\"quote\\"", "n": 1} — done.', { text: 'a {brace} and "quote"', n: 1 }],
    ["no json at all", null],
    ["[1, 2]", [1, 2]],
    ['start {"open": {"never": "closed"}', null],
    ['{"a": } then {"b": 2}', null],
  ])("%j → %j", (text, expected) => {
    expect(parseLenientJson(text)).toEqual(expected);
  });
});

describe("request helpers", () => {
  it.each([
    ["claude-3-5-haiku-latest", 8192],
    ["claude-3-7-sonnet-latest", 8192],
    ["claude-3-haiku-20240307", 4096],
    ["claude-opus-5", 16000],
    ["Claude-Sonnet-4-6", 16000],
  ])("anthropicMaxTokens(%s) is %d", (model, tokens) => {
    expect(anthropicMaxTokens(model)).toBe(tokens);
  });

  it.each([
    [1048576, "1.0 Mo"],
    [100, "1 Ko"],
    [5000, "5 Ko"],
  ])("attachmentSizeLabel(%d) is %s", (bytes, label) => {
    expect(attachmentSizeLabel(bytes)).toBe(label);
  });

  it("keeps allowed MIME types as given and maps the others", () => {
    expect(inlineMimeType("image/gif", "image")).toBe("image/png");
    expect(inlineMimeType("IMAGE/JPEG", "image")).toBe("IMAGE/JPEG");
    expect(inlineMimeType("application/x-foo", "file")).toBe("text/plain");
    expect(anthropicImageMime("image/gif")).toBe("image/gif");
    expect(anthropicImageMime("image/heic")).toBe("image/png");
  });

  it("cuts a long text attachment at 20000 characters with a note naming its length and path", () => {
    const data = Buffer.from("x".repeat(30000)).toString("base64");
    const text = attachmentAsText({ type: "file", mimeType: "text/plain", name: "big.txt", data }, "/workspace/big.txt");
    expect(text).toContain("[Attached File: big.txt (stored in /workspace/big.txt)]\n");
    expect(text).toContain("… [tronqué à 20000 caractères sur 30000 — appelez 'read_file' sur /workspace/big.txt avec un offset pour la suite]");
    expect(text.match(/x{1000,}/)![0]).toHaveLength(20000);
    const pdf = attachmentAsText({ type: "file", mimeType: "application/pdf", name: "a.pdf", data: Buffer.alloc(2048).toString("base64") });
    expect(pdf).toBe("\n[Pièce jointe : a.pdf (2 Ko, binaire) — contenu binaire non transmis au modèle]\n");
  });
});

describe("postToLmStudio", () => {
  it("tries the gateway, then the direct request, and names the direct request's message when both fail", async () => {
    rig.fake.script({ status: 500, raw: "boom-1" }, { status: 500, raw: "boom-2" });
    const url = `${rig.fake.url}/v1/chat/completions`;
    await expect(postToLmStudio(rig.host, url, { "Content-Type": "application/json" }, { model: "m" })).rejects.toThrow(
      `LM Studio: Impossible de joindre ${url} (LM Studio HTTP 500: boom-2). Assurez-vous que LM Studio tourne avec CORS activé, ou installez l'extension locale Korvane Bridge.`,
    );
    expect(rig.fake.log).toHaveLength(2);
  });

  it("an answer with an error member fails the first attempt with its message; an OK second attempt is the result", async () => {
    rig.fake.script({ status: 200, raw: JSON.stringify({ error: { message: "model not loaded" } }) }, { text: "hello" });
    const answer = (await postToLmStudio(rig.host, `${rig.fake.url}/v1/chat/completions`, {}, "{}")) as { choices: { message: { content: string } }[] };
    expect(answer.choices[0]!.message.content).toBe("hello");
  });
});

describe("getAssistantGeminiClient", () => {
  it("answers the personal client, or a relay client rebuilt when the session token changes", async () => {
    rig.host.connection.setGeminiApiKey(" g-key ");
    expect(getAssistantGeminiClient(rig.host)).toEqual({ apiKey: "g-key" });
    rig.host.connection.setGeminiApiKey("");
    rig.host.view = { ...rig.host.view, orgContext: { slug: "o", name: "O", custodianUrl: rig.fake.url, ai: { mode: "custodian", endpoint: null, provider: "gemini", models: [], exclusive: false }, memberSettings: null } };
    rig.fake.keyService.session = { token: "t1", expiresIn: 600000 };
    await openAiSession(rig.host, { value: "a", kind: "oidc" });
    const first = getAssistantGeminiClient(rig.host);
    expect(first).toEqual({ apiKey: "via-custodian", httpOptions: { baseUrl: `${rig.fake.url}/v1/ai/upstream`, headers: { Authorization: "Bearer t1" } } });
    expect(getAssistantGeminiClient(rig.host)).toBe(first);
    rig.fake.keyService.session = { token: "t2", expiresIn: 600000 };
    await openAiSession(rig.host, { value: "a", kind: "oidc" });
    expect(getAssistantGeminiClient(rig.host)).not.toBe(first);
  });
});
