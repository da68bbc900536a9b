/*
 * Exercises the opening of a member's notebook and the reading of its pages, with the server and
 * key-service calls mocked but the worker key states left real. One key state seals data as the
 * member, and a second opens it as the administrator, through a vault port built on it. The
 * opening test walks through the refusals in order before it lets a key through. The page tests
 * then cover the fallback from edit history to snapshot to unreadable, and the text and counts
 * drawn from decrypted content.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { AssertionSession } from "../assertionSession";
import { pageContentFromDoc } from "../../documents/index";
import { seedDocument } from "../../documents/pageDocument";
import type { PageContent } from "../../model/pageContent";
import { fromBase64, toBase64 } from "../../workers/crypto/bytes";
import { WorkerKeyState } from "../../workers/crypto/keyState";
import { call, testAccountBits } from "../../workers/crypto/testing/callWorker";

/**
 * Months count from 0, so this is 1 June 2026. It must fall after 2000, or loading would turn it
 * into 0, the unknown date.
 */
const EDITED = Date.UTC(2026, 5, 1);

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be created
 * through vi.hoisted.
 */
const server = vi.hoisted(() => ({ tree: vi.fn(), content: vi.fn(), entries: vi.fn(), unseal: vi.fn() }));
// Spreads the actual module first, so that only the two fetches are replaced and constants such as
// the page batch size stay real.
vi.mock("../consoleClient", async (actual) => ({ ...(await actual<object>()), fetchMemberTree: server.tree, fetchMemberContent: server.content }));
vi.mock("../custodianAdmin", async (actual) => ({ ...(await actual<object>()), listEscrowEntries: server.entries, unsealFor: server.unseal }));

/**
 * Imported dynamically, below the mocks, so that the module under test binds to the replaced
 * functions.
 */
const { attachmentCount, ErreurSujetAConfirmer, loadMemberPages, openMemberVault, pageBlockInventory, pageContentText, stripTags } = await import("./memberVault");
type VaultPort = import("./memberVault").VaultPort;

const ORG = { custodianUrl: "https://keys.example", assertions: new AssertionSession() };
const REASON = "Legal hold request #4411";

/** The member's own worker, which writes, and the administrator's, which reads under the opened key. */
async function workers() {
  // The two workers get different account bits, so the administrator's own keys are not the ones
  // the member sealed with.
  const member = new WorkerKeyState();
  await call(member, "importRawKeys", testAccountBits(6));
  const admin = new WorkerKeyState();
  await call(admin, "importRawKeys", testAccountBits(1));
  // The master key is 64 bytes: encryption bits from byte 0, HMAC bits from byte 32. Swapping the
  // halves would leave the administrator unable to open what the member sealed.
  const masterKey = new Uint8Array(64);
  masterKey.set(new Uint8Array(testAccountBits(6).encBits), 0);
  masterKey.set(new Uint8Array(testAccountBits(6).hmacBits), 32);
  const vault: VaultPort = {
    openForeignVault: (key) => call<string>(admin, "openForeignVault", { masterKey: key }),
    closeForeignVault: async () => void (await call(admin, "closeForeignVault")),
    decrypt: (data, keyId) => call(admin, "decrypt", { data, keyId }),
    // The port's third argument serves as the key id here and the document id is unused. The
    // worker takes raw buffers, hence the decoding from base64.
    openUpdate: async (text, _docId, keyId) => new Uint8Array(await call<ArrayBuffer>(admin, "decryptBinary", { buffer: fromBase64(text).buffer, keyId })),
    pageContent: (doc) => pageContentFromDoc(doc),
  };
  const seal = (value: unknown) => call<string>(member, "encrypt", { data: value });
  // The slice copies the update into a buffer of exactly its own length; the original may be a
  // view on a larger one, whose extra bytes would be sealed too.
  const sealUpdate = async (update: Uint8Array) => toBase64(new Uint8Array(await call<ArrayBuffer>(member, "encryptBinary", { buffer: update.slice().buffer })));
  return { vault, seal, sealUpdate, masterKey: toBase64(masterKey) };
}

const block = (id: string, extra: Record<string, unknown> = {}) => ({ id, x: 0, y: 0, width: 100, height: 40, ...extra });

beforeEach(() => {
  // A reset also drops queued one-time answers and call counts, which later assertions rely on.
  for (const f of Object.values(server)) f.mockReset();
});

describe("openMemberVault", () => {
  it("refuses at each step before any unseal, and opens only the confirmed subject", async () => {
    const { vault, seal, masterKey } = await workers();
    const ports = { server: () => null, vault };
    const envelope = { subject: "sub-1", displayHint: "Ada L.", epoch: 3 };
    // Each case gives a label, the server's tree, the key service's entries, the confirmed subject
    // and the expected refusal. They follow the order of the checks, so each case passes the
    // checks before its own.
    const cases: [string, unknown, unknown[], string | undefined, RegExp | typeof ErreurSujetAConfirmer][] = [
      ["no subject", { nodes: [], truncated: false }, [envelope], undefined, /not linked to an identity/],
      ["no envelope", { subject: "sub-1", nodes: [], truncated: false }, [{ ...envelope, subject: "sub-2" }], undefined, /holds no envelope for the subject Korvane names/],
      ["first call", { subject: "sub-1", nodes: [], truncated: false }, [envelope], undefined, ErreurSujetAConfirmer],
      ["changed subject", { subject: "sub-1", nodes: [], truncated: false }, [envelope], "sub-0", /now names a subject other than the one that was confirmed/],
    ];
    for (const [label, tree, entries, confirmedSubject, outcome] of cases) {
      server.tree.mockReset().mockResolvedValue(tree);
      server.entries.mockReset().mockResolvedValue(entries);
      const attempt = openMemberVault(ports, ORG, "u".repeat(64), REASON, confirmedSubject === undefined ? {} : { confirmedSubject });
      await expect(attempt, label).rejects.toThrow(outcome as RegExp);
    }
    server.tree.mockResolvedValueOnce({ subject: "sub-1", nodes: [], truncated: false });
    server.entries.mockResolvedValueOnce([envelope]);
    // The catch turns the rejection into a value, so its fields can be checked: the confirmation
    // step needs the subject, hint and epoch.
    const first = await openMemberVault(ports, ORG, "u".repeat(64), REASON).catch((e: unknown) => e);
    expect(first).toMatchObject({ name: "ErreurSujetAConfirmer", subject: "sub-1", displayHint: "Ada L.", epoch: 3 });
    // Covers the five attempts above, and has to stay ahead of the next ones, which do reach the
    // unseal call.
    expect(server.unseal).not.toHaveBeenCalled();

    // Approval still needed: the key service's refusal passes through, nothing opened.
    server.tree.mockResolvedValueOnce({ subject: "sub-1", nodes: [], truncated: false });
    server.entries.mockResolvedValueOnce([envelope]);
    server.unseal.mockRejectedValueOnce(new Error("This opening needs another administrator’s approval. Request: rq-9"));
    await expect(openMemberVault(ports, ORG, "u".repeat(64), REASON, { confirmedSubject: "sub-1" })).rejects.toThrow("Request: rq-9");

    // The second node's name cannot be decrypted, which must cost only its own title and not the
    // whole list.
    server.tree.mockResolvedValueOnce({ subject: "sub-1", nodes: [{ id: "a", type: "file", name: await seal("Minutes"), updatedAt: EDITED }, { id: "b", type: "file", name: "garbage", updatedAt: 4 }], truncated: true });
    server.entries.mockResolvedValueOnce([envelope]);
    server.unseal.mockResolvedValueOnce({ masterKey, epoch: 3 });
    const opened = await openMemberVault(ports, ORG, "u".repeat(64), REASON, { confirmedSubject: "sub-1" });
    expect(server.unseal).toHaveBeenCalledWith(ORG, "sub-1", REASON);
    expect(opened).toMatchObject({ keyId: "__org_vault__", truncated: true, reason: REASON });
    expect(opened.nodes).toEqual([
      { id: "a", type: "file", title: "Minutes", unreadable: false, updatedAt: EDITED },
      // Milliseconds since a tab loaded, stored by mistake: no date.
      { id: "b", type: "file", title: null, unreadable: true, updatedAt: 0 },
    ]);
    await vault.closeForeignVault();
    // The member's worker still holds its key and seals a fresh value, so the rejection comes from
    // the administrator's side, where the label no longer opens anything.
    await expect(vault.decrypt(await seal("x"), "__org_vault__")).rejects.toThrow();
  });
});

describe("loadMemberPages", () => {
  it("rebuilds from the edit history, else the snapshot, else marks the page unreadable", async () => {
    const { vault, seal, sealUpdate, masterKey } = await workers();
    const keyId = await vault.openForeignVault(masterKey);
    const doc = new Y.Doc();
    seedDocument(doc, { textBlocks: [block("t1", { content: "<p>From <b>history</b></p>" })], workspaceFiles: {} } as unknown as PageContent);
    const full = Y.encodeStateAsUpdate(doc);
    // Holds a text block but lacks the initialized flag in its content map, so its history
    // decrypts and applies yet is not accepted as a page. That is what sends "snap" to its
    // snapshot.
    const uninitialised = new Y.Doc();
    uninitialised.getArray("textBlocks").push(["loose"]);
    const snapshot = await seal({ textBlocks: [block("t2", { content: "From snapshot" })] });
    // "hist" has one bad row before a good one, which must not spoil the page. "lost" fails in
    // both its history and its snapshot.
    server.content.mockResolvedValueOnce({
      updates: [
        { docId: "hist", updateData: "not-sealed" },
        { docId: "hist", updateData: await sealUpdate(full) },
        { docId: "snap", updateData: await sealUpdate(Y.encodeStateAsUpdate(uninitialised)) },
        { docId: "lost", updateData: "not-sealed" },
      ],
      content: [
        { nodeId: "snap", data: snapshot },
        { nodeId: "lost", data: "garbage" },
      ],
    });
    // The nodes can stay empty because the loader works from the ids it is given, not from this
    // list.
    const vaultRecord = { username: "u".repeat(64), keyId, reason: REASON, nodes: [], truncated: false };
    const views = await loadMemberPages({ server: () => null, vault }, vaultRecord, ["hist", "snap", "lost"]);
    expect(views.map((v) => [v.id, v.text, v.fromHistory, v.unreadable])).toEqual([
      ["hist", "From history", true, false],
      ["snap", "From snapshot", false, false],
      ["lost", "", false, true],
    ]);
    expect(await loadMemberPages({ server: () => null, vault }, vaultRecord, [])).toEqual([]);
    // Still one call: an empty request returns before the server is asked.
    expect(server.content).toHaveBeenCalledTimes(1);
  });
});

describe("what is shown of a page", () => {
  it("reads every block's text in order, skipping empty cells and deleted study material", () => {
    const content = {
      textBlocks: [block("t", { content: "<div>One <i>two</i></div>" })],
      mathBlocks: [block("m", { latex: "e=mc^2" })],
      functionBlocks: [block("f", { expression: "sin(x)" })],
      tableBlocks: [block("tb", { data: [["a", "", 0], [null, "b"]] })],
      calendarBlocks: [block("c", { title: "Cal", events: [{ summary: "Meet", location: "Room", description: "<p>Bring</p>" }] })],
      studyBlocks: [
        block("s", { material: { title: "Quiz", quiz: [{ question: "Q?", explanation: "E." }], flashcards: [{ front: "F", back: "B" }], cheatsheet: "<b>cheat</b>" } }),
        block("s2", { material: { title: "Gone", deletedAt: 5 } }),
      ],
      codeBlocks: [block("k", { files: [{ name: "main.py", content: "print(1)" }] })],
    };
    // The empty string, the 0 and the null in the table add nothing, nor does the study block with
    // a deletion time. A code file gives its name but not its content.
    expect(pageContentText(content)).toBe(["One two", "e=mc^2", "sin(x)", "a", "b", "Cal", "Meet", "Room", "Bring", "Quiz", "Q?", "E.", "F", "B", "cheat", "main.py"].join("\n\n"));
    expect(pageContentText({ tableBlocks: [block("z", { data: [[0]] })] })).toBe("");
  });

  it("counts blocks by kind in a fixed order, and attachments", () => {
    // Drawings come first here but last in the result, which shows that the order is not the
    // object's own. The empty text list and the string under fileBlocks count as no blocks.
    const content = { drawings: [{}, {}, {}], imageBlocks: [{}, {}], pdfBlocks: [{}], textBlocks: [], fileBlocks: "nope" };
    expect(pageBlockInventory(content)).toEqual([
      { kind: "image", count: 2 },
      { kind: "pdf", count: 1 },
      { kind: "drawing", count: 3 },
    ]);
    // Two images, one PDF and no files make 3; drawings are not attachments.
    expect(attachmentCount(content)).toBe(3);
  });

  // A tag becomes a space rather than nothing, so "a" and "b" in the first row stay apart; the
  // doubled and outer spaces this creates are then removed.
  it.each([
    ["<p>a<b>b</b></p>", "a b"],
    ["  x \n\t y ", "x y"],
    ["<div><span>nested</span>\n</div>", "nested"],
  ])("stripTags(%j) is %j", (input, expected) => expect(stripTags(input)).toBe(expected));
});
