// The debug recorder through the whole application in Chromium against the real server: a
// session recorded across sign-up, two pages, a stroke drawn and erased and a sync holds the
// labels the analysis keys on and no secret; known secrets sent to a stub key service and
// through the console never reach a recording; a streamed answer reaches its caller before
// it ends while a session records; no console error on the way.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { rename, row, waitForBoard, waitSynced } from "./notebookSteps";
import { askAgent, signUpWithStandInModel, useStandInModel } from "./aiSteps";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();
const model = useStandInModel();

/**
 * Each value is a distinctive string, so a plain substring search finds it wherever it ended up.
 * The second test loops over these entries, so a new one is searched for automatically, but the
 * search proves something only if that test also sends the value somewhere.
 */
const KNOWN = {
  masterKey: "MASTERKEY-b64-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  assertion: "ASSERTION-not-a-jwt-0123456789",
  verifier: "VERIFIER-pkce-0123456789abcdef",
  ticket: "TICKET-push-0123456789",
  wrap: "WRAP-personal-secrets-0123456789",
  nonce: "NONCE-custodian-0123456789",
};

// A stub key service and a slow streaming answer, on their own loopback origin.
let stub: Server;
/**
 * Empty until the server below listens, so read it inside a test body and not while the tests are
 * being declared.
 */
let stubOrigin = "";
/**
 * The page comes from another origin, and without these headers the browser would keep the answers
 * from the page's code. The wildcards suffice because the requests carry no credentials.
 */
function cors(res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("access-control-allow-headers", "*");
}
beforeAll(async () => {
  stub = createServer((req, res) => {
    cors(res);
    // A preflight needs only the headers set above. It must return here, or it would be answered
    // like the real request that follows it.
    if (req.method === "OPTIONS") return void res.end();
    // Routing goes by the path alone: "/other?code_verifier=…" is cut to "/other" and falls to the
    // last branch, as do the claim, wrap and push paths.
    const path = (req.url ?? "").split("?")[0];
    if (path === "/v1/unseal") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ masterKey: KNOWN.masterKey, nextNonce: KNOWN.nonce }));
    } else if (path === "/slow") {
      res.writeHead(200, { "content-type": "text/plain" });
      // Sent at once, while the end follows 1500 ms later. The two parts are 12 and 11 characters
      // with their line breaks, which gives the 23 the test expects as the recorded size.
      res.write("first chunk\n");
      setTimeout(() => res.end("last chunk\n"), 1500);
    } else {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ echoed: true, note: "plain" }));
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
  stubOrigin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so one the browser still holds open would
  // keep the teardown waiting.
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
});

/**
 * Only the parts of the page's globals that these tests use. The casts go through unknown, so the
 * compiler does not notice if the application's own shape changes.
 */
type DebugWindow = Window & {
  __debug: { start(): void; stop(): void; export(): unknown; markdown(): string; report(): string; events(): { type: string; label?: string; [k: string]: unknown }[]; context(): { app: { page?: { isLoadingPage: boolean; activeNodeId: string | null } } }; state(): string; mark(note?: string): number };
  syncMetrics: { snapshot(): { recentRuns: unknown[]; counters: Record<string, number> } };
};

/**
 * Draws a level line from x = 420 to 620 in steps of 10, with whichever tool is active. The moves
 * are awaited one by one so the page receives them in order.
 */
async function draw(page: Page, y: number): Promise<void> {
  await page.mouse.move(420, y);
  await page.mouse.down();
  for (let x = 420; x <= 620; x += 10) await page.mouse.move(x, y);
  await page.mouse.up();
}

describe("the debug recorder in the running application", () => {
  it("records a session across sign-up, two pages, a stroke drawn and erased and a sync, with nothing secret kept", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/");
    // The landing runs without the application; its sign-in door brings the application and its debug session.
    await showSignInDialog(page);
    await page.waitForFunction(() => (window as unknown as DebugWindow).__debug !== undefined);
    // Without a session a marker gets number 0 and leaves nothing behind: the marker after the
    // sync is numbered 1, and the context phases checked below hold a single "marker".
    expect(await page.evaluate(() => (window as unknown as DebugWindow).__debug.mark("idle"))).toBe(0);
    // Started before the sign-up, so the password is entered while recording and the later search
    // for it has something to prove.
    await page.evaluate(() => (window as unknown as DebugWindow).__debug.start());
    const username = `recorder${Date.now()}`;
    await submitSignUp(page, username, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitForBoard(page);

    const heading = page.locator('[data-kv="sidebar"] .kv-tree-heading');
    await heading.getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await row(page, "Welcome").click();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
    await row(page, "Untitled Page").click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitForBoard(page);

    // The page loaded, as the recorder's own context tells; then a press on empty board, so
    // the tool keys reach the board and not the sidebar.
    await page.waitForFunction(() => {
      const shown = (window as unknown as DebugWindow).__debug.context().app.page;
      return shown !== undefined && !shown.isLoadingPage && shown.activeNodeId !== null;
    });
    await page.mouse.click(1100, 730);
    await page.keyboard.press("p");
    await draw(page, 600);
    // Playwright sends this function to the page as source text and runs it there with the label
    // as argument, so it can't use anything from the test's own scope.
    const recorded = (label: string) => (window as unknown as DebugWindow).__debug.events().some((event) => event.label === label);
    await page.waitForFunction(recorded, "ink.commit.toPaint");
    await page.keyboard.press("e");
    // The eraser goes down x = 520 from 560 to 640 in steps of 8. Its sixth position is y = 600,
    // the middle of the stroke, so it is sure to cross it.
    await page.mouse.move(520, 560);
    await page.mouse.down();
    for (let y = 560; y <= 640; y += 8) await page.mouse.move(520, y);
    await page.mouse.up();
    await page.waitForFunction(recorded, "canvas.eraser.commit");
    await page.waitForFunction(() => (window as unknown as DebugWindow).syncMetrics.snapshot().recentRuns.length > 0, undefined, { timeout: 30000 });
    await waitSynced(page);
    expect(await page.evaluate(() => (window as unknown as DebugWindow).__debug.mark("after sync"))).toBe(1);
    await page.evaluate(() => (window as unknown as DebugWindow).__debug.stop());

    const events = await page.evaluate(() => (window as unknown as DebugWindow).__debug.events());
    const labels = new Set(events.map((event) => event.label).filter((label): label is string => typeof label === "string"));
    // The labels are compared as a set: each must occur at least once, in whatever order or
    // number.
    for (const label of ["page.switch.total", "sync.push", "canvas.tile.paint", "canvas.tile.painted", "canvas.spatialIndex.rebuild", "ink.commit.toPaint", "canvas.stroke.commit", "canvas.eraser.commit"]) expect(labels, label).toContain(label);
    expect([...labels].some((label) => label.startsWith("crypto.roundtrip."))).toBe(true);
    // The drawn stroke was painted into a tile, counted with the outline cache's figures.
    const painted = events.filter((event) => event.label === "canvas.tile.painted").map((event) => event.detail as { drawingCount: number; pathCacheSize: number });
    expect(painted.some((d) => d.drawingCount >= 1 && d.pathCacheSize >= 1)).toBe(true);
    expect(events[0]).toEqual({ type: "session.start", t: 0 });
    expect(events.filter((event) => event.type === "context").map((event) => event.phase)).toEqual(["start", "marker", "stop"]);
    expect(events.some((event) => event.type === "network" && event.kind === "fetch" && event.status === 200)).toBe(true);

    const kept = JSON.stringify(events);
    expect(kept).not.toContain(TEST_PASSWORD);
    // Matches a key ending in "token", in any case, whose quoted value does not begin with
    // "[REDACTED". The optional backslashes cover JSON kept as a string inside an event, where the
    // quotes are escaped.
    expect(kept).not.toMatch(/token\\?"\s*:\s*\\?"(?!\[REDACTED)/i);
    for (const event of events) {
      const headers = event.reqHeaders as Record<string, string> | undefined;
      // An event without this header passes; one that has it must show the placeholder and not a
      // value.
      if (headers?.["x-authtoken"] !== undefined) expect(headers["x-authtoken"]).toBe("[REDACTED:header]");
    }
    const metrics = await page.evaluate(() => (window as unknown as DebugWindow).syncMetrics.snapshot());
    expect(metrics.recentRuns.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps none of the known secrets of key-service, sign-on and console traffic, and hands a stream over before it ends", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    // The callback runs in the page and can't see KNOWN or stubOrigin, so both are handed over as
    // its argument. What it returns must be serialisable, hence the events and context as strings.
    const result = await page.evaluate(
      async ({ known, origin }) => {
        const debug = (window as unknown as DebugWindow).__debug;
        debug.start();
        const unseal = await fetch(`${origin}/v1/unseal`, { method: "POST", body: JSON.stringify({ assertion: known.assertion, custodianNonce: known.nonce }) });
        const answer = (await unseal.json()) as { masterKey: string };
        await (await fetch(`${origin}/api/sso/claim`, { method: "POST", body: JSON.stringify({ verifier: known.verifier }) })).text();
        await (await fetch(`${origin}/api/account/secrets-wrap`, { method: "POST", body: JSON.stringify({ wrap: known.wrap }) })).text();
        // The same values under a path with no special meaning, in the query and in the body, so
        // rules tied to certain paths are not enough to keep them out.
        await (await fetch(`${origin}/other?code_verifier=${known.verifier}&ticket=${known.ticket}`, { method: "POST", body: JSON.stringify({ assertion: known.assertion, nonce: known.nonce, wrap: known.wrap }) })).text();
        // An EventSource can't send a body or headers of its own, so the ticket travels in the
        // address. Opening it is all that is needed, so it is closed at once.
        const stream = new EventSource(`${origin}/push?ticket=${known.ticket}`);
        stream.close();
        // The console gets the values in two forms: as named fields of an object and inside free
        // text.
        console.log("sign-on", { assertion: known.assertion, code_verifier: known.verifier }, `push at /api/push?ticket=${known.ticket}`);
        const started = performance.now();
        const slow = await fetch(`${origin}/slow`);
        const reader = slow.body!.getReader();
        const first = new TextDecoder().decode((await reader.read()).value);
        const firstAfterMs = performance.now() - started;
        // Reads the stream to its end, since the recorded size is known only then; the short pause
        // after it leaves time for the entry before the session stops.
        while (!(await reader.read()).done);
        await new Promise((resolve) => setTimeout(resolve, 100));
        debug.stop();
        return { answerKept: answer.masterKey === known.masterKey, first, firstAfterMs, events: JSON.stringify(debug.events()), context: JSON.stringify(debug.context()) };
      },
      { known: KNOWN, origin: stubOrigin },
    );
    // The caller still gets the real key: redaction touches the recording, not the answer.
    expect(result.answerKept).toBe(true);
    expect(result.first).toBe("first chunk\n");
    // The limit lies below the 1500 ms at which the stub ends the answer, so a fetch that held
    // back the whole body would fail here.
    expect(result.firstAfterMs).toBeLessThan(1200);
    for (const [name, value] of Object.entries(KNOWN)) {
      expect(result.events, name).not.toContain(value);
      expect(result.context, name).not.toContain(value);
    }
    // The placeholder shows that such requests were recorded, so the searches above did not pass
    // on an empty recording.
    expect(result.events).toContain("[REDACTED:auth-path]");
    // A text answer is kept as its size only.
    expect(result.events).toContain('"respBody":"[text 23 chars]"');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps none of a page's words or of a chat about it in any report form", async () => {
    const { page, errors } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "debugchat");
    await rename(page, row(page, "Welcome"), "Quokka harbour ledger");
    await page.evaluate(() => (window as unknown as DebugWindow).__debug.start());
    // The scripted answer must be in place before the question is asked.
    model.fake.script({ text: "The plenum of Zanzibar meets at dawn." });
    await askAgent(page, "What does the Zanzibar plenum say about the quokka harbour?", "meets at dawn");
    const reports = await page.evaluate(() => {
      const debug = (window as unknown as DebugWindow).__debug;
      debug.stop();
      return { json: JSON.stringify(debug.export()), markdown: debug.markdown(), brief: debug.report() };
    });
    // The assistant's call was recorded, and it carried the page's name and the question.
    const sent = model.fake.log.map((entry) => JSON.stringify(entry)).join("\n");
    expect(sent).toContain("Quokka harbour ledger");
    // The size follows directly after the address in the entry, which shows the call was recorded
    // and makes the word search below meaningful.
    expect(reports.json).toMatch(new RegExp(`"url":"${model.fake.url}[^"]*","reqSize":\\d+`));
    // Three report forms times five words, compared in lower case so that "Quokka" in the page
    // name and "quokka" in the question are both caught. Between them the words cover the name,
    // the question and the answer; "dawn" occurs only in the answer.
    for (const [form, text] of Object.entries(reports)) for (const word of ["Quokka", "harbour", "Zanzibar", "plenum", "dawn"]) expect(text.toLowerCase(), `${form}: ${word}`).not.toContain(word.toLowerCase());
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
