// The agent through the whole application against the real server and a stand-in local
// model server: a provider key set, an agent turn that writes a workspace file, the answer,
// the conversation after a reload, a provider failure in English and in French, and a turn
// whose database and board tools change a database and a text block that stay after a reload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeAiProvider, type FakeAiProvider } from "../scripts/fakeAiProvider";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addBlockThroughBoard, addTextThroughBoard, signUpDevice, waitForBoard, waitLoaded } from "./notebookSteps";
import { waitUntil } from "./blockSteps";

/**
 * Runs agent turns against one server and one scripted model that the tests share. Four tests sign
 * up a user, store settings that select that model, open the chat in agent mode and send a
 * message; the last one calls the agent directly on a harness page. Replies must be queued with
 * `fake.script` before the message that uses them, and a turn with a tool call needs two: the
 * call, then the closing text. Results are read from the drawn panel and, for what the model was
 * told, from the requests kept in `fake.log`.
 */
const rig = useServerAndBrowser();
/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests, not while the `describe`
 * body is being collected.
 */
let fake: FakeAiProvider;
beforeAll(async () => {
  fake = await startFakeAiProvider();
});
// The optional chaining matters when the start itself fails: `fake` is then still undefined, and a
// plain call would add a second error to the real one.
afterAll(() => fake?.close());
// A test that fails leaves its unanswered turns behind: the next starts with none.
beforeEach(() => fake?.reset());

/**
 * Searched for as plain text in headers, bodies and URLs, so it has to be a string that no
 * unrelated request would contain.
 */
const KEY = "lm-e2e-secret-key";

/** Saves settings through the real storage service, as the settings window will. */
async function saveSettings(page: Page, changes: Record<string, unknown>): Promise<void> {
  // A second page of the same context shares the application's origin storage, which is how
  // `restore()` below can find the session. The application page is not told of the change, so
  // callers reload it afterwards.
  const harness = await page.context().newPage();
  await harness.goto(rig.server.url + "/e2e/pages/accounts.html");
  await harness.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  await harness.evaluate(async (changes) => {
    // Throwing here rejects the `evaluate` and fails the test at its cause, instead of later on a
    // chat that lacks its settings.
    if (!(await window.kvAccount.restore())) throw new Error("no remembered session");
    const settings = (await window.kvStorage.getSettings())!;
    // Features are merged one level deeper, because the spread below would replace the whole
    // object. Stored `{ database: true, agent: false }` with a change of `{ agent: true }` gives
    // `{ database: true, agent: true }`.
    const features = { ...(settings.features ?? {}), ...((changes.features as object) ?? {}) };
    // `features` comes last so that the merged object wins over the partial one that `changes` may
    // hold.
    await window.kvStorage.saveSettings({ ...settings, ...changes, features } as typeof settings);
  }, changes);
  await harness.close();
}

async function openChat(page: Page): Promise<void> {
  // Both labels are accepted because the failure test opens the chat again after switching the
  // account to French.
  await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
  await page.locator('[data-kv="chat-panel"]').waitFor();
}

/** The panel opens in assistant mode after a reload (the mode is not kept): back to the agent. */
async function openAgentMode(page: Page): Promise<void> {
  await openChat(page);
  await page.locator('[data-kv="panel-mode-agent"]').click();
  await page.locator('[data-kv="chat-panel"][data-mode="agent"]').waitFor();
}

/** Sends once the mode's conversation is shown (a message sent before would be replaced by it). */
async function send(page: Page, text: string): Promise<void> {
  // Callers that change mode can reach this point while the panel is still loading that mode's
  // conversation, hence the wait on its state and not only on its presence.
  await page.locator('[data-kv="chat-panel"][data-state="ready"]').waitFor();
  await page.locator('[data-kv="chat-input"]').fill(text);
  await page.locator('[data-kv="chat-send"]').click();
}

/**
 * Filters on the model's role, so the user's own messages cannot satisfy an assertion about an
 * answer. The locator is resolved again at each use, which lets the polls see messages added
 * later.
 */
const modelText = (page: Page) => page.locator('[data-kv="chat-message"][data-role="model"] [data-kv="chat-text"]');
/** The last answer's text as drawn (its Markdown paragraphs without their line breaks). */
const lastModelText = async (page: Page) => (await modelText(page).last().textContent())?.trim();

/** Points the account at the stand-in provider with the agent on, then opens the chat in agent mode. */
async function openAgentChat(page: Page): Promise<void> {
  // No key is stored here; the first test, which follows one, saves its own settings. The reload
  // after this makes the application read what was written from the other page.
  await saveSettings(page, { aiProvider: "lmstudio", lmStudioUrl: `${fake.url}/v1`, selectedModel: "local-model", features: { agent: true } });
  await page.reload();
  await waitForBoard(page);
  await openChat(page);
  const toggle = page.locator('[data-kv="panel-mode-agent"]');
  // Clicks only when the agent is not already the pressed mode. The wait below then requires the
  // mode and the ready state together, since either one alone could still belong to the previous
  // conversation.
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
  await page.locator('[data-kv="chat-panel"][data-mode="agent"][data-state="ready"]').waitFor();
}

describe("the AI agent in the application", () => {
  it("runs a turn that writes a workspace file, shows the answer, keeps the conversation and sends the key only to the provider", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "agent-user");
    await saveSettings(page, { aiProvider: "lmstudio", lmStudioUrl: `${fake.url}/v1`, lmStudioApiKey: KEY, selectedModel: "local-model", features: { agent: true } });
    // Holds origins rather than requests, so the two model calls of the turn leave a single entry.
    const keyHolders = new Set<string>();
    // Attached before the reload so that the application's start-up requests are examined as well
    // as the turn's. It hears this page only, not the harness page that saved the key.
    page.on("request", (request) => {
      const headers = request.headers();
      if (JSON.stringify(headers).includes(KEY) || (request.postData() ?? "").includes(KEY) || request.url().includes(KEY)) keyHolders.add(new URL(request.url()).origin);
    });
    await page.reload();
    await waitForBoard(page);

    // The first reply makes the agent run the tool, the second ends the turn once the tool's
    // result has been sent back.
    fake.script({ toolCalls: [{ name: "write_file", args: { path: "notes.txt", content: "hello from the agent" }, id: "w1" }] }, { text: "I wrote /workspace/notes.txt for you." });
    await openChat(page);
    const toggle = page.locator('[data-kv="panel-mode-agent"]');
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    await page.locator('[data-kv="chat-panel"][data-mode="agent"][data-state="ready"]').waitFor();
    await send(page, "Write a note file");
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("I wrote /workspace/notes.txt for you.");
    await expect.poll(() => page.locator('[data-kv="agent-summary"]').allTextContents()).toEqual(["File notes.txt saved"]);

    const calls = fake.log.filter((r) => r.path === "/v1/chat/completions");
    // One request returned the tool call and one followed the tool's result. A retry or an extra
    // round would raise the count even though the answer on screen stayed the same.
    expect(calls).toHaveLength(2);
    const second = calls[1]!.body as { model: string; messages: { role: string; content: string; tool_call_id?: string }[] };
    expect(second.model).toBe("local-model");
    // The id `w1` given in the scripted call must come back on the tool message, as it ties a
    // result to its call.
    expect(second.messages.find((m) => m.role === "tool")).toMatchObject({ tool_call_id: "w1" });
    // "hello from the agent" is 17 letters and 3 spaces, all ASCII, so 20 bytes.
    expect(JSON.parse(second.messages.find((m) => m.role === "tool")!.content)).toMatchObject({ ok: true, path: "notes.txt", bytesWritten: 20 });
    expect(calls[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The browser calls the provider directly, so its origin is the one expected entry; the
    // application's own server would show up here if it had received the key.
    expect([...keyHolders]).toEqual([fake.url]);

    // The conversation is stored 600 ms after its last change; the history lists it, with its last answer, once stored.
    await page.locator('[data-kv="chat-history-toggle"]').click();
    // This wait has to come before the reload: leaving the page before the delayed save would lose
    // the conversation that the next lines look for.
    await page.locator('[data-kv="chat-history-row"]', { hasText: "I wrote /workspace/notes.txt for you." }).waitFor({ timeout: 15000 });
    await page.reload();
    await waitForBoard(page);
    await openAgentMode(page);
    // Takes the messages of both roles, so the comparison covers the order and would catch a
    // duplicate or a missing message.
    await expect.poll(async () => (await page.locator('[data-kv="chat-message"] [data-kv="chat-text"]').allTextContents()).map((t) => t.trim()), { timeout: 15000 }).toEqual(["Write a note file", "I wrote /workspace/notes.txt for you."]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("shows a provider failure as the chat's error line, in English and in French", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "agent-errors");
    await openAgentChat(page);

    // Two failures are queued so that a second request within the same turn would also get a 500
    // and could not succeed by accident.
    fake.script({ status: 500, raw: "model crashed" }, { status: 500, raw: "model crashed" });
    await send(page, "Hello");
    // The error is drawn as a model message, which is why the answer's locator finds it. Exact
    // equality also proves that the provider's raw "model crashed" is not shown.
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Error : Could not reach the AI.");

    await saveSettings(page, { language: "fr" });
    await page.reload();
    await waitForBoard(page);
    await openAgentMode(page);
    fake.script({ status: 500, raw: "model crashed" }, { status: 500, raw: "model crashed" });
    await send(page, "Bonjour");
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Erreur : Impossible de contacter l'IA.");

    // The mode switch: three modes with the agent on, the notebook and back, two with it off.
    const modes = () => page.locator('[data-kv="panel-mode-switch"] button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-kv")));
    // The order is part of the check, since the names are read from the buttons as they stand in
    // the document.
    expect(await modes()).toEqual(["panel-mode-assistant", "panel-mode-agent", "panel-mode-notebook"]);
    await page.locator('[data-kv="panel-mode-notebook"]').click();
    await page.locator('[data-kv="notebook-panel"]').waitFor();
    await page.locator('[data-kv="panel-mode-assistant"]').click();
    await page.locator('[data-kv="chat-panel"] [data-kv="panel-mode-assistant"][aria-pressed="true"]').waitFor();
    await saveSettings(page, { features: { agent: false } });
    await page.reload();
    await waitForBoard(page);
    await openChat(page);
    expect(await modes()).toEqual(["panel-mode-assistant", "panel-mode-notebook"]);
    // Only the browser's own lines for the provider's 500 answers reach the console.
    expect(errors.filter((e) => !e.includes("500"))).toEqual([]);
    await page.context().close();
  }, 120000);

  it("puts a destructive call to the user: a refusal keeps the file, an approval deletes it", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "agent-approvals");
    await openAgentChat(page);

    // Shared by both turns, so the approved deletion targets the very path that was refused
    // before.
    const remove = { name: "delete_file", args: { path: "draft.txt" } };
    // Approvals are asked before a batch runs, so the file exists first.
    fake.script({ toolCalls: [{ name: "write_file", args: { path: "draft.txt", content: "draft" } }] }, { text: "Written." });
    await send(page, "Write a draft");
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Written.");
    fake.script({ toolCalls: [remove] }, { text: "Kept it." });
    await send(page, "Delete the draft");
    // The click waits for the button to appear. The turn is held until the user answers, and "Kept
    // it." is the model's reply to the refusal.
    await page.locator('[data-kv="agent-deny"]').click();
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Kept it.");
    const card = page.locator('[data-kv="agent-confirmation"]').last();
    expect(await card.locator("strong").textContent()).toBe("Supprimer le fichier « draft.txt » du workspace");
    expect(await card.locator('[data-kv="agent-confirmation-outcome"]').textContent()).toBe("Refused");

    fake.script({ toolCalls: [remove] }, { text: "Deleted." });
    await send(page, "Delete it after all");
    await page.locator('[data-kv="agent-approve"]').click();
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Deleted.");
    // The last request is the one sent after the tool ran. Its messages can also hold results from
    // earlier turns, so the last tool message is taken.
    const tool = (fake.log.filter((r) => r.path === "/v1/chat/completions").at(-1)!.body as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role === "tool").at(-1)!;
    expect(JSON.parse(tool.content)).toEqual({ ok: true, path: "draft.txt", deleted: true });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("runs a turn whose database tool adds a row and whose approved canvas tool rewrites a text block, both kept after a reload", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    // The timestamp keeps the name from clashing with an account made earlier on the same server.
    await submitSignUp(page, `agentdb${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    // Remembered now because creating the database makes that the active node; the id is needed to
    // return to the board, here and after the reload.
    const pageId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    // Stored as well as shown: the settings are read again from storage after each completed sync.
    await page.evaluate(async (url) => {
      const { settings, setSettings } = window.kvStore.getState();
      const next = { ...settings, aiProvider: "lmstudio" as const, lmStudioUrl: `${url}/v1`, selectedModel: "local-model", features: { ...settings.features, agent: true, database: true } };
      setSettings(next);
      await window.kvStorage.saveSettings(next);
    }, fake.url);
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), pageId);
    await waitLoaded(page);
    await addTextThroughBoard(page, "note-1", "<p>Old note</p>");
    await page.locator('[data-testid="canvas-area"]', { hasText: "Old note" }).waitFor();

    // Both calls come in one reply, so a single approval releases the batch. The ids let each
    // result be found whatever order the two tools finish in.
    fake.script(
      {
        toolCalls: [
          { name: "db_create_rows", args: { databaseId, rows: [{ cells: { Nom: "Added by the agent" } }] }, id: "d1" },
          { name: "update_canvas", args: { block_id: "note-1", updates: { content: "<p>Rewritten by the agent</p>" } }, id: "u1" },
        ],
      },
      { text: "Row added and note rewritten." },
    );
    await openChat(page);
    const toggle = page.locator('[data-kv="panel-mode-agent"]');
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    await page.locator('[data-kv="chat-panel"][data-mode="agent"][data-state="ready"]').waitFor();
    await send(page, "Add a row and rewrite my note");
    await page.locator('[data-kv="agent-approve"]').click({ timeout: 20000 });
    await expect.poll(() => lastModelText(page), { timeout: 20000 }).toBe("Row added and note rewritten.");
    expect(await page.locator('[data-kv="agent-summary"]').last().textContent()).toBe("Actions: db_create_rows, Update canvas");
    // The card names the block by its old text, which shows that the question was asked before the
    // rewrite.
    expect(await page.locator('[data-kv="agent-confirmation"] strong').last().textContent()).toBe("Modifier le bloc texte « Old note » sur le canvas");
    const tools = (fake.log.filter((r) => r.path === "/v1/chat/completions").at(-1)!.body as { messages: { role: string; content: string; tool_call_id?: string }[] }).messages.filter((m) => m.role === "tool");
    expect(JSON.parse(tools.find((m) => m.tool_call_id === "d1")!.content)).toMatchObject({ count: 1 });
    expect(JSON.parse(tools.find((m) => m.tool_call_id === "u1")!.content)).toMatchObject({ ok: true, blockId: "note-1", blockType: "text", appliedUpdates: ["content"] });
    await page.locator('[data-testid="canvas-area"]', { hasText: "Rewritten by the agent" }).waitFor();
    // One undo entry: undo brings the old text back, redo the agent's.
    await page.evaluate(() => window.kvStore.getState().undo());
    await page.locator('[data-testid="canvas-area"]', { hasText: "Old note" }).waitFor();
    // Redo is needed for the rest of the test too: the reload must find the agent's text as the
    // current state, not the undone one.
    await page.evaluate(() => window.kvStore.getState().redo());
    await page.locator('[data-testid="canvas-area"]', { hasText: "Rewritten by the agent" }).waitFor();

    // Reads the stored snapshot rather than the one in memory, so the reload cannot come before
    // the row is saved. A snapshot that does not exist yet gives false and the wait goes on.
    await waitUntil(page, () => page.evaluate(async (id) => (await window.kvStorage.loadDatabaseSnapshot(id))?.rowOrder.length === 1, databaseId), Boolean, 20000);
    await page.reload();
    await page.waitForFunction(() => window.kvStore?.getState().activeNodeId !== null);
    await page.evaluate((id) => window.kvStore.getState().setActiveNodeId(id), pageId);
    await waitLoaded(page);
    await page.locator('[data-testid="canvas-area"]', { hasText: "Rewritten by the agent" }).waitFor({ timeout: 20000 });
    const rows = await page.evaluate((id) => window.kvDatabases.queryDatabase({ databaseId: id }), databaseId);
    expect(rows.totalCount).toBe(1);
    // Looks through the values because the cells' keys are not known to the test, which only gave
    // the column's name.
    expect(Object.values(rows.rows[0]!.cells)).toContain("Added by the agent");
    // A view of the database on the board shows the agent's row.
    await addBlockThroughBoard(page, "databaseBlocks", { id: "view-1", x: 40, y: 300, width: 560, height: 320, databaseId });
    // The block edits its cells in place: the row's title is its first cell's field.
    const view = page.locator('[data-kv="database-view"][data-row-count="1"]');
    // The title sits in an input, so its value has to be read; the row's text content would not
    // include it.
    await expect.poll(() => view.locator("tbody tr[data-row-id] td input").first().inputValue(), { timeout: 20000 }).toBe("Added by the agent");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("runs execute_python through the real execution service and keeps both plots in the workspace", async () => {
    const { page, errors } = await openPage(rig.browser);
    await page.goto(rig.server.url + "/e2e/pages/agent.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const png = "iVBORw0KGgoAAAANSUhEUg==";
    // The escaped `\n` becomes a real line break inside the template literal, so the script has
    // two print statements. Both print the same data, so two files show that each marker line is
    // saved under its own name: `plot.png`, then `plot_2.png`.
    fake.script({ toolCalls: [{ name: "execute_python", args: { code: `print("__IMAGE_DATA__:${png}")\nprint("__IMAGE_DATA__:${png}")` } }] }, { text: "Two plots are in /workspace/plot.png and /workspace/plot_2.png." });
    const result = await page.evaluate(async (url) => {
      // Settings are handed straight to the agent on this page, so the test needs no account,
      // storage or chat panel.
      window.kvAgent.setSettings({ aiProvider: "lmstudio", lmStudioUrl: `${url}/v1`, selectedModel: "local" });
      return window.kvAgent.run({ history: [{ role: "user", text: "plot twice" }] });
    }, fake.url);
    // Exact equality on the steps proves a single call and a single result: the tool was not run
    // again after its output came back.
    expect(result).toEqual({ stopReason: "completed", text: "Two plots are in /workspace/plot.png and /workspace/plot_2.png.", steps: ["tool_call:execute_python", "tool_result:execute_python"] });
    expect(await page.evaluate(() => window.kvAgent.files())).toEqual(["plot.png", "plot_2.png"]);
    const tool = (fake.log.filter((r) => r.path === "/v1/chat/completions").at(-1)!.body as { messages: { role: string; content: string }[] }).messages.find((m) => m.role === "tool")!;
    expect(JSON.parse(tool.content)).toMatchObject({
      output: "[Graphique / Plot généré avec succès et sauvegardé dans /workspace/plot.png]\n[Graphique / Plot généré avec succès et sauvegardé dans /workspace/plot_2.png]",
      generatedImageFiles: ["plot.png", "plot_2.png"],
      isError: false,
    });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);
});
