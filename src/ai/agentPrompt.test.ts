/*
 * Pins down what an agent request carries: which messages go in full, which are summed up, and
 * which turn gets the board and the images. Most cases build a short conversation, pass it to
 * `buildAgentHistory` with a fresh test host and compare exact texts, so a change of wording in
 * the prompt code shows up here. The digests of tool steps and arguments are checked directly on
 * their own functions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildAgentHistory, describeExecutedSteps, digestText, summarizeToolArgs } from "./agentPrompt";
import type { ChatMessage } from "../model/chatTypes";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

let host: TestAiHost;
beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9");
});

/**
 * Roles alternate starting with the user, so an odd count ends on a user message, the one that
 * receives the board.
 */
const msgs = (n: number): ChatMessage[] => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? "model" : "user", text: `message ${i}` }) as ChatMessage);
const png = { type: "image" as const, mimeType: "image/png", name: "shot.png", data: "data:image/png;base64,AAAA" };

describe("agent history", () => {
  // Eight messages are exactly the limit. With nine, 9 − 8 = 1 is summed up, and the summary plus
  // eight recent turns again make nine.
  it("sends eight messages in full and sums up the older ones in one turn", () => {
    expect(buildAgentHistory(host, msgs(8), "Empty Canvas.", false, [], null, [], true)).toHaveLength(8);
    const nine = buildAgentHistory(host, msgs(9), "Empty Canvas.", false, [], null, [], true);
    expect(nine).toHaveLength(9);
    expect(nine[0]).toEqual({ role: "user", text: "[Résumé des 1 messages précédents de cette conversation]\n- Utilisateur : message 0", media: [] });
    expect(nine[8]!.text).toBe("Current Canvas State:\nEmpty Canvas.\n---END CANVAS STATE---\n\nUSER REQUEST:\nmessage 8");
  });

  // The earlier attachment is only named with its path. In the last turn the attached image keeps
  // the snapshot out, while the board's own media are still added after it.
  it("gives media of the last message only, and the board snapshot only on a non-empty board without an attached image", () => {
    const history: ChatMessage[] = [
      { role: "user", text: "earlier", attachments: [png] },
      { role: "model", text: "" },
      { role: "user", text: "now" },
    ];
    const turns = buildAgentHistory(host, history, 'Canvas "P" contains:\nIMAGES: 1 images.\n', false, [png], "SNAP", [{ ...png, name: "board.png" }], true);
    expect(turns[0]).toMatchObject({ text: "earlier\n[Fichier joint : shot.png — disponible dans /workspace/shot.png]", media: [] });
    expect(turns[1]!.text).toBe("[réponse vide]");
    expect(turns[2]!.media.map((m) => m.label)).toEqual(["shot.png", "board.png"]);
    // The data URL prefix has to be gone, leaving bare base64.
    expect(turns[2]!.media[0]!.b64).toBe("AAAA");
    const plain = buildAgentHistory(host, [{ role: "user", text: "now" }], 'Canvas "P" contains:\nIMAGES: 1 images.\n', false, [], "SNAP", [], true);
    expect(plain[0]!.media.map((m) => m.label)).toEqual(["canvas.png"]);
    const empty = buildAgentHistory(host, [{ role: "user", text: "now" }], "Empty Canvas.", false, [], "SNAP", [], true);
    expect(empty[0]!.media).toEqual([]);
    // With `takesImages` false even the attached image is only named, and the text says why.
    const blind = buildAgentHistory(host, [{ role: "user", text: "now" }], "Empty Canvas.", false, [png], "SNAP", [], false);
    expect(blind[0]).toMatchObject({ media: [] });
    expect(blind[0]!.text).toContain("[Fichier joint : shot.png — le modèle sélectionné ne lit pas les images ; le fichier est dans /workspace/shot.png]");
  });

  // The hidden thought leaves no line, and neither does a list made only of thoughts, which gives
  // an empty string.
  it("digests earlier steps so the model does not replay them", () => {
    const digest = describeExecutedSteps([
      { type: "tool_call", toolName: "delete_file", toolArgs: { path: "a.csv" } },
      { type: "confirmation", toolName: "delete_file", confirmStatus: "denied", confirmLabel: "Supprimer a.csv" },
      { type: "confirmation", toolName: "write_file", confirmStatus: "approved", confirmAuto: true, confirmLabel: "Écraser b" },
      { type: "error", toolName: "delete_file", toolResult: "refused" },
      { type: "thought", thought: "hidden" },
    ]);
    expect(digest).toBe(
      "\n\n[Outils déjà exécutés lors de ce tour — ne les rejouez pas inutilement]\n• delete_file(path=a.csv)\n  ↳ REFUSÉ par l'utilisateur : Supprimer a.csv\n  ↳ approuvé automatiquement (mode Auto) : Écraser b\n  ↳ ÉCHEC : refused",
    );
    expect(describeExecutedSteps([{ type: "thought" }])).toBe("");
  });

  // An object with none of the known keys falls back to its JSON.
  it("summarises arguments and digests values to one bounded line", () => {
    expect(summarizeToolArgs({ path: "a.csv", code: "import x\nprint(x)" })).toBe("path=a.csv, code=2 l. « import x »");
    expect(summarizeToolArgs({ block_ids: [1, 2, 3] })).toBe("block_ids=3");
    expect(summarizeToolArgs({ other: 1 })).toBe('{"other":1}');
    // Whitespace folds first to "a b cccc"; five characters of it and the ellipsis give "a b c…",
    // so the result may be one character longer than the limit.
    expect(digestText("a \n\t b cccc", 5)).toBe("a b c…");
  });
});
