// The chat panel through the whole application against the real server and the stand-in
// local model: a Markdown answer with maths, a diagram and code; hostile markup in an answer
// that runs nothing and calls no host; proposals placed on the board in one undo step; the
// history drawer, the stored conversations after a reload and the rendering window.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeAiProvider, type FakeAiProvider } from "../scripts/fakeAiProvider";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitLoaded } from "./notebookSteps";

const rig = useServerAndBrowser();
let fake: FakeAiProvider;
let spy: Server;
let spyUrl = "";
/**
 * Never cleared, so an empty list at the time of a check means that no request has arrived since
 * the file started.
 */
const spyHits: string[] = [];
beforeAll(async () => {
  fake = await startFakeAiProvider();
  spy = createServer((req, res) => {
    // The address is recorded before the answer is sent, so a request counts even if the page
    // drops it.
    spyHits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" });
    res.end();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is built after this wait.
  await new Promise<void>((resolve) => spy.listen(0, "127.0.0.1", resolve));
  spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await fake?.close();
  await new Promise((resolve) => spy?.close(resolve));
});

async function signUp(name: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser, { locale: "en-US" });
  // The helpers below use the globals of this test page, such as window.kvStore and
  // window.kvStorage.
  await opened.page.goto(rig.server.url + "/e2e/pages/notebook.html");
  // The time makes the account name new on each run, so a name already registered cannot stop the
  // sign-up.
  await submitSignUp(opened.page, `${name}${Date.now()}`, TEST_PASSWORD);
  await acceptRecoveryCode(opened.page);
  await waitLoaded(opened.page);
  await useFakeProvider(opened.page);
  return opened;
}

async function useFakeProvider(page: Page): Promise<void> {
  await page.evaluate(async (url) => {
    // Runs in the page, so the provider's address is handed in as an argument. The current
    // settings are copied, and only the provider, its address, the model and the agent switch
    // change.
    const { settings, setSettings } = window.kvStore.getState();
    const next = { ...settings, aiProvider: "lmstudio" as const, lmStudioUrl: `${url}/v1`, selectedModel: "local-model", features: { ...settings.features, agent: true } };
    setSettings(next);
    // The store serves the running page and the saved copy serves the next load. Without this line
    // a reload would lose the provider, and the history test reloads.
    await window.kvStorage.saveSettings(next);
  }, fake.url);
}

async function openChat(page: Page, mode: "assistant" | "agent"): Promise<void> {
  // The button is matched in English or French, so the helper does not depend on the interface
  // language.
  await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
  await page.locator('[data-kv="chat-panel"]').waitFor();
  if (mode === "agent") await page.locator('[data-kv="panel-mode-agent"]').click();
  // Waits for the mode and the ready state together. Nothing is clicked for the assistant, so if
  // the panel opened in another mode this wait would time out.
  await page.locator(`[data-kv="chat-panel"][data-mode="${mode}"][data-state="ready"]`).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-kv="chat-input"]').fill(text);
  await page.locator('[data-kv="chat-input"]').press("Enter");
}

/** Sends a message whose answer takes 3 s, does `act` while it runs, and waits past the answer's time. */
async function duringSlowReply(page: Page, answer: string, act: () => Promise<void>): Promise<void> {
  // The answer is queued and the delay set before sending, so the request meets both.
  fake.script({ text: answer });
  fake.latencyMs = 3000;
  try {
    await send(page, "Take your time");
    // The stop button shows that the reply is under way; acting earlier would test an idle panel.
    await page.locator('[data-kv="chat-stop"]').waitFor({ timeout: 10000 });
    await act();
    // 3.5 s is longer than the 3 s delay, so an answer that was not really stopped has had time to
    // appear before the caller checks that it is absent.
    await page.waitForTimeout(3500);
  } finally {
    // Reset even when the action throws, because the provider is shared and later replies would
    // otherwise be slow as well.
    fake.latencyMs = 0;
  }
}

/**
 * A locator is resolved at each use, so this means the newest answer at that moment, not the one
 * present when it was created.
 */
const lastAnswer = (page: Page) => page.locator('[data-kv="chat-message"][data-role="model"]').last();

describe("the chat panel in the application", () => {
  it("draws an answer's Markdown, maths, diagram and code, runs none of its markup, and places its proposals in one undo step", async () => {
    const { page, errors } = await signUp("chatmd");
    await openChat(page, "agent");

    const answer = [
      "# Result",
      "",
      "The square is $x^2$.",
      "",
      "```mermaid",
      "graph TD",
      "  A-->B",
      "```",
      "",
      "```python",
      "def f(x):",
      "    return x * 2",
      "```",
      "",
      "```",
      "untagged",
      "```",
      "",
      `<img src=x onerror="window.__owned='img'"><a href="javascript:window.__owned='link'">bad</a><style>body{background:rgb(255,0,0)!important}</style><svg onload="window.__owned='svg'"></svg>`,
      "",
      `[click](javascript:window.__owned='md') and ![tracker](${spyUrl}/spy.png)`,
    ].join("\n");
    // One message from the user takes both replies: the first asks for a tool, and once the tool
    // has run the second gives the text.
    fake.script({ toolCalls: [{ name: "list_files", args: {} }] }, { text: answer });
    await send(page, "list my files");
    await page.locator('[data-kv="agent-summary"]', { hasText: "Action completed: list_files" }).waitFor({ timeout: 20000 });
    const text = lastAnswer(page).locator('[data-kv="chat-text"]');
    await text.locator("h1", { hasText: "Result" }).waitFor();
    // The class is what KaTeX gives a variable in a formula, so finding "x" there shows that the
    // formula was typeset and not left as plain text.
    expect(await text.locator(".katex .mord.mathnormal").first().textContent()).toBe("x");
    await text.locator('[data-kv="chat-mermaid"] svg').first().waitFor({ timeout: 20000 });
    expect(await text.locator('pre[data-language="python"] .hljs-keyword').first().textContent()).toBe("def");
    // A fence without a language must come out as plain code, not be guessed at and coloured.
    expect(await text.locator("pre.kv-chat-plain code").textContent()).toBe("untagged");
    // The hostile markup: nothing ran, nothing restyled, no link to a script, the image a plain link.
    await page.waitForTimeout(500);
    // Each hostile piece writes its own word to the same global, so a failure names the one that
    // ran. Null stands for none.
    expect(await page.evaluate(() => (window as unknown as { __owned?: string }).__owned ?? null)).toBeNull();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe("rgb(255, 0, 0)");
    // Looks for the dangerous forms themselves, since a handler that has not fired yet would pass
    // the check above.
    expect(await text.locator('a[href^="javascript"], img[src="x"], svg[onload], style').count()).toBe(0);
    expect(await text.locator(`a[href="${spyUrl}/spy.png"]`).getAttribute("rel")).toBe("noopener noreferrer nofollow");
    // The image in the answer points at the local server, so a single automatic load would have
    // left an entry here.
    expect(spyHits).toEqual([]);

    // Proposals wait to be placed at their offsets from the top-left one; one click puts them down.
    fake.script(
      { toolCalls: [{ name: "propose_canvas_blocks", args: { text_blocks: [{ content: "Proposed note", x: 100, y: 100 }], functions: [{ expression: "x^2", x: 300, y: 50 }] } }] },
      { text: "Here they are." },
    );
    await send(page, "Propose two blocks");
    // The click waits for the button to appear, which also covers the time the two scripted
    // replies take.
    await lastAnswer(page).locator('[data-kv="chat-place"]').click({ timeout: 20000 });
    const pending = await page.evaluate(() => {
      const s = window.kvStore.getState();
      return { mode: s.interactionMode, text: s.pendingPlacement?.textBlocks?.map((b) => [b.x, b.y]), fn: s.pendingPlacement?.functionBlocks?.map((b) => [b.x, b.y]) };
    });
    // The smallest x and the smallest y are taken separately, so the origin is (100, 50) although
    // no block sits there. The note at (100, 100) becomes (0, 50), and the function at (300, 50)
    // becomes (200, 0).
    expect(pending).toEqual({ mode: "placing", text: [[0, 50]], fn: [[200, 0]] });
    // Reads both lengths in one call, so the pair comes from a single state of the page.
    const counts = () => page.evaluate(() => [window.kvStore.getState().pageContent.textBlocks.length, window.kvStore.getState().pageContent.functionBlocks.length]);
    // The Welcome page holds blocks of its own: only the two placed here count.
    const [before, functionsBefore] = await counts();
    // The pending placement is held in the store, so it must outlast the closing of the panel it
    // came from.
    await page.locator('[data-kv="chat-close"]').click();
    const area = await page.locator('[data-testid="canvas-area"]').boundingBox();
    const at = { x: area!.x + area!.width / 2, y: area!.y + area!.height / 2 };
    // The pointer is moved over the canvas first, as a user's would be, so that the board receives
    // a move before the click that places the blocks.
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    await expect.poll(counts, { timeout: 10000 }).toEqual([before + 1, functionsBefore + 1]);
    // Called once on purpose: both counts must go back together, which they would not if each
    // block were its own undo step.
    await page.evaluate(() => window.kvStore.getState().undo());
    await expect.poll(counts).toEqual([before, functionsBefore]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("keeps conversations: the history drawer lists, searches and reopens them after a reload, and a long one is drawn a few rows at a time", async () => {
    const { page, errors } = await signUp("chathist");
    const now = Date.now();
    await page.evaluate(
      async ({ now }) => {
        const msg = (role: "user" | "model", text: string) => ({ role, text });
        // Even positions are the user's, so the list runs from the user's "message 0" to the
        // model's "message 29".
        const long = Array.from({ length: 30 }, (_, i) => msg(i % 2 ? "model" : "user", `message ${i}`));
        // The times lie a second apart, which fixes the order expected in the drawer: the long one
        // first, then Four, Three, the untitled one and Plans.
        const list = [
          { id: "c-plans", title: "Plans", messages: [msg("user", "Plans"), msg("model", "The Budget for May")], updatedAt: now - 5000 },
          { id: "c-empty", title: "", messages: [msg("user", "")], updatedAt: now - 4000 },
          { id: "c-three", title: "Three", messages: [msg("user", "three")], updatedAt: now - 3000 },
          { id: "c-four", title: "Four", messages: [msg("user", "four budgeting? no")], updatedAt: now - 2000 },
          // Titled as the panel titles it: showing it saves it again, which writes the title from its first user message.
          { id: "c-long", title: "message 0", messages: long, updatedAt: now - 1000 },
        ];
        for (const c of list) await window.kvStorage.saveChatConversation("assistant", { ...c, createdAt: c.updatedAt, mode: "assistant" });
      },
      { now },
    );
    // The conversations were written straight to storage; the reload makes the panel read them
    // from there.
    await page.reload();
    await waitLoaded(page);
    // Rows drawn: recorded from the first one on, before the panel opens.
    await page.evaluate(() => {
      // Notes a row count only when it differs from the last and is not zero. The result is the
      // sequence of steps in which the list grew, which a single look at the end could not show.
      const seen: number[] = [];
      (window as unknown as { __rows: number[] }).__rows = seen;
      new MutationObserver(() => {
        const n = document.querySelectorAll('[data-kv="chat-messages"] [data-kv="chat-message"]').length;
        if (n && seen.at(-1) !== n) seen.push(n);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openChat(page, "assistant");
    // Waits for the last of the 30 rows, so the recorded sequence is complete before its beginning
    // is checked.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __rows: number[] }).__rows.at(-1)), { timeout: 15000 }).toBe(30);
    const rows = await page.evaluate(() => (window as unknown as { __rows: number[] }).__rows);
    // Eight rows are drawn first and four more follow. Later steps are left open, because several
    // additions may be seen as one.
    expect(rows.slice(0, 2)).toEqual([8, 12]);
    // With the rest filled in, the oldest message must stand first: rows added later go above the
    // ones already drawn.
    expect(await page.locator('[data-kv="chat-message"]').first().textContent()).toBe("message 0");

    await page.locator('[data-kv="chat-history-toggle"]').click();
    const drawer = page.locator('[data-kv="chat-history"]');
    expect(await drawer.locator('[data-kv="chat-history-count"]').textContent()).toBe("5");
    // Newest first. The conversation saved with an empty title is listed under a substitute title,
    // in French.
    expect(await drawer.locator('[data-kv="chat-history-group"][data-group="today"] [data-kv="chat-history-title"]').allTextContents()).toEqual(["message 0", "Four", "Three", "Nouvelle discussion", "Plans"]);
    await drawer.locator('[data-kv="chat-history-search"]').fill("budget");
    // The search ignores case and looks inside messages: "budget" finds "budgeting" in Four and
    // "Budget" in Plans, though neither title contains it.
    expect(await drawer.locator('[data-kv="chat-history-title"]').allTextContents()).toEqual(["Four", "Plans"]);
    // The counter still says 5 because it gives the number of stored conversations, not the number
    // of matches.
    expect(await drawer.locator('[data-kv="chat-history-count"]').textContent()).toBe("5");
    await drawer.locator('[data-kv="chat-history-row"]', { hasText: "Plans" }).click();
    await expect.poll(async () => (await page.locator('[data-kv="chat-message"] [data-kv="chat-text"]').allTextContents()).map((t) => t.trim())).toEqual(["Plans", "The Budget for May"]);

    // An agent conversation is saved 600 ms after its last change and comes back after a reload.
    await page.locator('[data-kv="panel-mode-agent"]').click();
    await page.locator('[data-kv="chat-panel"][data-mode="agent"]').waitFor();
    // The agent starts with its introduction although the assistant has five conversations, so the
    // two modes keep separate lists.
    await page.locator('[data-kv="chat-intro"]').waitFor();
    fake.script({ text: "Noted." });
    await send(page, "Remember the tides");
    await expect.poll(async () => (await lastAnswer(page).textContent())?.trim(), { timeout: 20000 }).toBe("Noted.");
    // Saving is delayed, so the stored record is polled before the reload; reloading at once could
    // lose the exchange. The title comes from the first user message, and 2 counts the question
    // and the answer.
    await expect
      .poll(() => page.evaluate(async () => (await window.kvStorage.getChatConversations("agent")).map((c) => [c.title, c.messages.length])), { timeout: 5000 })
      .toEqual([["Remember the tides", 2]]);
    await page.reload();
    await waitLoaded(page);
    await openChat(page, "agent");
    await expect.poll(async () => (await page.locator('[data-kv="chat-message"] [data-kv="chat-text"]').allTextContents()).map((t) => t.trim())).toEqual(["Remember the tides", "Noted."]);
    await page.locator('[data-kv="chat-history-toggle"]').click();
    expect(await page.locator('[data-kv="chat-history-group"][data-group="today"] [data-kv="chat-history-title"]').allTextContents()).toEqual(["Remember the tides"]);
    // "New Chat" empties the list; the assistant's conversation is still there.
    await page.locator('[data-kv="chat-history-new"]').click();
    await page.locator('[data-kv="chat-intro"]').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("attaches files (into the workspace in agent mode, under a free name), downloads a named file until it is gone, and stops a reply with one notice", async () => {
    const { page, errors } = await signUp("chatfiles");
    await openChat(page, "agent");
    const input = page.locator('[data-kv="chat-file-input"]');
    // A filler of 3,145,728 bytes. The next line overwrites only its start, so the length checked
    // further down stays exact.
    const png = Buffer.alloc(3 * 1024 * 1024, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    // Written before the upload, so that the incoming main.py meets a name already taken.
    await page.evaluate(() => window.kvWorkspace.writeFile("main.py", "print('mine')"));
    await input.setInputFiles([
      { name: "big.png", mimeType: "image/png", buffer: png },
      { name: "main.py", mimeType: "text/x-python", buffer: Buffer.from("print('theirs')") },
    ]);
    // The tiles show the names the files ended up with, so the second reads main_2.py.
    await expect.poll(() => page.locator('[data-kv="chat-attachment"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute("title")))).toEqual(["big.png", "main_2.py"]);
    expect(await page.locator('[data-kv="chat-attachment"] img').count()).toBe(1);
    // Both sides of the name clash are read back: the user's own file is unchanged and the
    // attached one is stored beside it.
    expect(
      await page.evaluate(() => {
        const fs = window.kvWorkspace;
        return { big: fs.getFile("big.png")?.isBinary, size: fs.readBinary("big.png")?.length, main: fs.readText("main.py"), copy: fs.readText("main_2.py") };
      }),
    ).toEqual({ big: true, size: 3 * 1024 * 1024, main: "print('mine')", copy: "print('theirs')" });
    // Removes the first tile twice, since the second moves up once the first is gone. The forced
    // click skips Playwright's checks that the button is ready to be clicked.
    await page.locator('[data-kv="chat-attachment-remove"]').first().click({ force: true });
    await page.locator('[data-kv="chat-attachment-remove"]').first().click({ force: true });

    // A file the answer names is offered as a chip: it downloads, and once deleted it is marked missing.
    await page.evaluate(() => window.kvWorkspace.writeFile("data.csv", "a,b\n1,2\n"));
    fake.script({ text: "Your table is in /workspace/data.csv" });
    await send(page, "Where is my table?");
    const chip = page.locator('[data-kv="chat-file-chip"]');
    await chip.waitFor({ timeout: 20000 });
    expect(await chip.getAttribute("title")).toBe("/workspace/data.csv");
    // The wait for the download starts together with the click; started afterwards, it could miss
    // a quick one.
    const [download] = await Promise.all([page.waitForEvent("download"), chip.click()]);
    expect(download.suggestedFilename()).toBe("data.csv");
    await page.evaluate(() => window.kvWorkspace.deleteFile("data.csv"));
    // This click follows the deletion, so it is the one that has to find the file missing and mark
    // the chip.
    await chip.click();
    await expect.poll(() => chip.getAttribute("title")).toBe("No longer in this workspace");
    expect(await chip.isDisabled()).toBe(true);

    // Stop during a slow reply: one stop notice, and the panel is ready again.
    await duringSlowReply(page, "too late", () => page.locator('[data-kv="chat-stop"]').click());
    // The send button replaces the stop button once the panel accepts messages again.
    await page.locator('[data-kv="chat-send"]').waitFor();
    // Comparing the whole list, not just looking for the text, makes a second notice fail.
    expect(await page.locator('[data-kv="agent-notice"]').allTextContents()).toEqual(["Exécution interrompue par l'utilisateur."]);
    expect(await page.locator('[data-kv="chat-text"]', { hasText: "too late" }).count()).toBe(0);

    // "New Chat" during a reply: the reply stops and never reaches the new conversation.
    await duringSlowReply(page, "belongs elsewhere", () => page.locator('[data-kv="chat-new"]').click());
    // The helper has already waited past the answer's time, so an empty list shows that the late
    // reply was dropped, not that it was still on its way.
    expect(await page.locator('[data-kv="chat-message"]').count()).toBe(0);
    await page.locator('[data-kv="chat-intro"]').waitFor();

    // In assistant mode a file is only attached.
    await page.locator('[data-kv="panel-mode-assistant"]').click();
    await page.locator('[data-kv="chat-panel"][data-mode="assistant"]').waitFor();
    await input.setInputFiles([{ name: "only.png", mimeType: "image/png", buffer: png.subarray(0, 1024) }]);
    await page.locator('[data-kv="chat-attachment"][title="only.png"]').waitFor();
    // Checked only after the tile is visible, when the file has been taken in; earlier, its
    // absence would prove nothing.
    expect(await page.evaluate(() => window.kvWorkspace.exists("only.png"))).toBe(false);
    // A sent SVG with a script is never opened on our origin: a click downloads it.
    await page.locator('[data-kv="chat-attachment-remove"]').first().click({ force: true });
    // If the image were opened as a page of its own, its script would leave a mark on the window
    // that opened it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>window.opener && (window.opener.__owned = "svg")</script><rect width="10" height="10"/></svg>`;
    await input.setInputFiles([{ name: "evil.svg", mimeType: "image/svg+xml", buffer: Buffer.from(svg) }]);
    await page.locator('[data-kv="chat-attachment"][title="evil.svg"]').waitFor();
    // Sent with an empty text field: an attachment alone is enough for a message.
    await page.locator('[data-kv="chat-input"]').press("Enter");
    const sent = page.locator('[data-kv="chat-message"][data-role="user"] [data-kv="chat-message-attachment"]');
    await sent.waitFor();
    const popups: string[] = [];
    // Listens on the context, before the click, so a new tab is noticed whichever page opens it.
    page.context().on("page", (p) => popups.push(p.url()));
    const [svgDownload] = await Promise.all([page.waitForEvent("download"), sent.click()]);
    expect(svgDownload.suggestedFilename()).toBe("evil.svg");
    // Read after the download has begun, when the click has taken effect: the file was saved and
    // no tab was opened for it.
    expect(popups).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
