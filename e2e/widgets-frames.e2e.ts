// The preview frame page and its host in Chromium against the real server: the content
// message's checks, the snapshot helper, the network guard in each connectivity mode against a
// loopback server that counts what reaches it, and the host's rules for a widget frame (its own
// replies only, no echo of its own save, a shorter allowed list at once, a new frame on a
// protection switch, silence towards a frame that navigated away, Ctrl+wheel to the board).
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { showDefaultView, waitForBoard, waitLoaded } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

const rig = useServerAndBrowser();

/** A loopback server on another port: CORS open, every request counted by path. */
let loopback: { url: string; hits: Record<string, number>; server: Server };
beforeAll(async () => {
  // Nothing resets these counts between tests and the same object is handed out as
  // `loopback.hits`, so an assertion on an exact count needs a path that no other test requests.
  const hits: Record<string, number> = {};
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so the URL parser needs some base; the host in it is
    // never used. Taking the pathname puts requests that differ only in their query under one
    // count.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // A preflight is answered before the counter. A request that needs one therefore still counts
    // once, and a count of 2 can only mean that the request itself was sent twice.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-origin": "*", "access-control-allow-methods": "*", "access-control-allow-headers": "*" }).end();
      return;
    }
    hits[path] = (hits[path] ?? 0) + 1;
    // The visit is already counted above, and a reply from the host makes the page fetch
    // `/answered`, which is counted too. That turns a message inside a frame into a number the
    // test can still read after the frame has moved on. Asking again every 50 ms covers a host
    // that misses the first request.
    if (path === "/navigated") {
      // A page a frame is sent to: it asks the host for the page's blocks as a widget would.
      res.writeHead(200, { "content-type": "text/html" }).end(
        `<script>addEventListener("message",function(e){if(e.data&&e.data.type==="korvane:widget:api_response")fetch("/answered")});function ask(){parent.postMessage({type:"korvane:widget:api_request",widgetId:"w-open",reqId:"req_nav",action:"canvas:listBlocks",payload:{}},"*")}ask();setInterval(ask,50);</script>`,
      );
      return;
    }
    // `/fail` is the one path that answers 500. The body repeats the path, so a test can tell
    // which request its answer belongs to, as in "200 answer /local".
    const status = path === "/fail" ? 500 : 200;
    res.writeHead(status, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end(`answer ${path}`);
  });
  // Port 0 lets the system pick a free port. `address()` gives the chosen one only once the server
  // is listening, so this wait has to come before it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  loopback = { url: `http://127.0.0.1:${address.port}`, hits, server };
});
afterAll(async () => {
  // `close` stops new connections and calls back when the open ones have ended, so the hook
  // finishes with the port released.
  await new Promise((resolve) => loopback.server.close(resolve));
});

/**
 * `heard` is a list that a test hangs on the frame's own window, so that a later `evaluate` can
 * read what a listener set up by an earlier one has collected.
 */
type KorvaneWindow = Window & { Korvane: Record<string, any>; heard?: unknown[] };

/**
 * Polls until `ready` accepts the frame under `selector`. The 30 s limit is checked between rounds
 * only, and a single element lookup may itself wait 30 s, so a failure can take longer than that
 * to surface.
 */
async function frameOf(page: Page, selector: string, ready: (frame: Frame) => Promise<boolean>): Promise<Frame> {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    // The element is looked up afresh in each round, because the host may replace the iframe or
    // load it again while this waits; a handle kept from an earlier round could point at a removed
    // element.
    const handle = await page.locator(selector).elementHandle({ timeout: 30000 }).catch(() => null);
    const frame = await handle?.contentFrame();
    // `ready` runs inside the frame and throws when the frame navigates under it. That counts as
    // not ready yet, and the loop tries again.
    if (frame && (await ready(frame).catch(() => false))) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error(`no frame ready at ${selector}`);
}

/**
 * A widget counts as started when its window has a `Korvane` object. Call this again after
 * anything that makes the host reload the frame.
 */
const widget = (page: Page, id: string) => frameOf(page, `[data-block-id="${id}"] iframe`, (frame) => frame.evaluate(() => typeof (window as unknown as KorvaneWindow).Korvane === "object"));

/**
 * Gives each test its own account and a fresh page in the default view. The fixed viewport and
 * scale factor keep the mouse coordinates and the expected viewport of the tests below valid, and
 * the time plus a random number keeps user names apart on the shared server.
 */
async function signedUpNotebook(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await opened.page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(opened.page, `frames${Date.now()}${Math.floor(Math.random() * 1000)}`);
  await acceptRecoveryCode(opened.page);
  await waitForBoard(opened.page);
  await opened.page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await opened.page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  await waitLoaded(opened.page);
  await showDefaultView(opened.page);
  return opened;
}

/**
 * Adds all the blocks in a single `apply` call. The defaults come first in the spread, so a field
 * given by the test wins: `w-open` becomes 400 by 300 instead of 300 by 200.
 */
async function place(page: Page, blocks: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => {
    window.kvEditor.apply({ upsert: { codeBlocks: list.map((b) => ({ width: 300, height: 200, language: "html", isWidget: true, code: "<p id='p'>w</p>", ...b })) } } as never, true);
  }, blocks);
}

/**
 * Resolves once the store has the setting, which may be before a running widget has been told.
 * Callers wait a little or watch the frame's `src` before they rely on the new mode.
 */
const setMode = (page: Page, mode: string) => page.evaluate((m) => window.kvStore.getState().updateSetting("connectivityMode", m as never), mode);

describe("the preview frame page", () => {
  /** A bare frame on the frame page, fed a content message by the test. */
  async function bareFrame(page: Page, nonce: string, message: Record<string, unknown>): Promise<Frame> {
    await page.evaluate(
      ([n, m]) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.id = `bare-${n}`;
          // Without `allow-same-origin` the frame has an opaque origin that no target origin
          // string can match, which is why the message below is posted to "*".
          frame.setAttribute("sandbox", "allow-scripts");
          frame.style.cssText = "position:fixed;left:0;top:0;width:200px;height:100px";
          // The message must wait for `load`, when the scripts of the frame page have run and can
          // listen. `once` keeps a later load event of the same frame from sending the content a
          // second time.
          frame.addEventListener("load", () => {
            frame.contentWindow!.postMessage(m, "*");
            resolve();
          }, { once: true });
          // The nonce in the address is the one asked for, while the message carries its own. The
          // first case loads with "n1" and sends "other", so the two disagree.
          frame.src = `/sandbox.html?nonce=${n}&mode=full`;
          document.body.appendChild(frame);
        }),
      [nonce, message] as const,
    );
    // Accepts the frame at once, since a frame that is meant to stay blank has no content to wait
    // for. Callers that expect content wait for it themselves.
    return frameOf(page, `#bare-${nonce}`, async () => true);
  }

  // The markup of the second case is 19 characters, so with its 5,242,881 spaces the html is
  // 5,242,900 long, past 5,242,880. A null message stands for the case where the frame posts to
  // itself.
  it.each([
    ["the wrong nonce", "n1", { nonce: "other", html: "<p id='x'>shown</p>" }],
    ["5,242,880 + 1 characters", "n2", { nonce: "n2", html: `<p id='x'>shown</p>${" ".repeat(5_242_881)}` }],
    ["a sender that is not the parent", "n3", null],
  ])("stays blank for %s", async (_label, nonce, message) => {
    const { page } = await openPage(rig.browser);
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    const frame = await bareFrame(page, nonce, message ?? { type: "noise" });
    // The nonce is right here and the html is short. Posted from inside the frame, the message has
    // the frame's own window as its source, so only the sender can be the reason for staying
    // blank.
    if (message === null) await frame.evaluate((n) => window.postMessage({ nonce: n, html: "<p id='x'>shown</p>" }, "*"), nonce);
    // Content that should not appear cannot be waited for, so the frame gets a fixed time in which
    // it could have shown it.
    await page.waitForTimeout(300);
    expect(await frame.locator("#x").count()).toBe(0);
    await page.context().close();
  });

  it("writes a fragment as a standards document and snapshots it at most at scale 4", async () => {
    const { page } = await openPage(rig.browser);
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    const frame = await bareFrame(page, "snap", { nonce: "snap", html: "<p id='x' style='color:red'>shown</p>" });
    await frame.locator("#x").waitFor();
    // The fragment has no doctype, and a document written from it alone would report "BackCompat".
    // "CSS1Compat" shows that a doctype was put before it.
    expect(await frame.evaluate(() => [document.compatMode, !!document.getElementById("korvane-bridge-helper"), !!document.getElementById("korvane-snapshot-helper")])).toEqual(["CSS1Compat", true, true]);
    const result = await page.evaluate(
      () =>
        new Promise<{ dataUrl?: string; error?: string; width?: number }>((resolve) => {
          const frame = document.getElementById("bare-snap") as HTMLIFrameElement;
          // The listener is in place before the request is posted, and it checks source and
          // request id so that other messages to the page cannot settle the promise.
          addEventListener("message", (event) => {
            if (event.source !== frame.contentWindow || event.data?.type !== "korvane:snapshot:result" || event.data.reqId !== "snap_1") return;
            // Loading the picture gives its real pixel width. A reply without a usable picture
            // ends in `onerror`, which hands over the reply's error instead of leaving the test to
            // time out.
            const image = new Image();
            image.onload = () => resolve({ dataUrl: event.data.dataUrl, width: image.naturalWidth });
            image.onerror = () => resolve({ error: event.data.error });
            image.src = event.data.dataUrl;
          });
          frame.contentWindow!.postMessage({ type: "korvane:snapshot:request", nonce: "snap", reqId: "snap_1", scale: 9 }, "*");
        }),
    );
    expect(result.dataUrl?.startsWith("data:image/png")).toBe(true);
    // The frame is 200 CSS pixels wide and the request asked for scale 9. Held to 4 that gives 200
    // × 4 = 800; unlimited it would be 1800.
    expect(result.width).toBe(800);
    await page.context().close();
  });
});

describe("the network guard and the relay", () => {
  it("refuses everything in none, relays local addresses in local, sends a 500 once in full, and reloads when the mode falls", async () => {
    const { page, errors } = await signedUpNotebook();
    const base = loopback.url;
    // Set before the block exists, so the frame is created under none and never runs in a wider
    // mode first.
    await setMode(page, "none");
    await place(page, [{ id: "w-net", x: 100, y: 50 }]);
    let frame = await widget(page, "w-net");
    // Turns both outcomes into a string, so a refusal can be compared like an answer. It reads
    // `frame` at call time and so follows the variable when that is assigned again.
    const attempt = (url: string) => frame.evaluate((u) => fetch(u).then(async (r) => `${r.status} ${await r.text()}`, (e: Error) => `refused ${e.message}`), url);
    expect(await attempt(`${base}/none`)).toBe("refused Korvane Sandbox: L'accès réseau est désactivé (Mode None). Toutes les requêtes sont bloquées.");
    // `sendBeacon` reports no network result to its caller, so whether this one was stopped shows
    // only in the loopback server's counts at the end.
    await frame.evaluate((u) => navigator.sendBeacon(u, "x"), `${base}/beacon-none`);

    await setMode(page, "local");
    await page.waitForTimeout(200);
    expect(await attempt(`${base}/local`)).toBe("200 answer /local");
    // The `.invalid` domain is reserved and never resolves, so this text has to come from the
    // guard and not from a remote server.
    expect(await attempt("http://example.invalid/")).toBe('refused Korvane Sandbox: Requête vers "http://example.invalid/" bloquée (Mode Local - accès restreint à localhost et au réseau local).');

    await setMode(page, "full");
    await page.waitForTimeout(200);
    // `fetch` resolves on a 500, so the status can be read. That it was sent only once is shown by
    // the `/fail` count of 1 below; a retry would make it 2.
    expect(await frame.evaluate((u) => fetch(u, { method: "POST", body: "x" }).then((r) => r.status), `${base}/fail`)).toBe(500);

    // Falling back to none reloads the frame: what it opened under full is gone, and its new policy holds.
    const before = await page.locator('[data-block-id="w-net"] iframe').getAttribute("src");
    await setMode(page, "none");
    // The old frame also has a `Korvane` object, so without waiting for the new `src` the next
    // line could return it before the reload.
    await page.waitForFunction((src) => document.querySelector('[data-block-id="w-net"] iframe')?.getAttribute("src") !== src, before);
    frame = await widget(page, "w-net");
    await frame.evaluate((u) => navigator.sendBeacon(u, "x"), `${base}/beacon-after`);
    await page.waitForTimeout(500);
    expect(loopback.hits).toMatchObject({ "/local": 1, "/fail": 1 });
    // A path gets its key with its first request, so undefined means that nothing reached the
    // server, and the half second above gives a late beacon time to arrive.
    expect(loopback.hits["/none"]).toBeUndefined();
    expect(loopback.hits["/beacon-none"]).toBeUndefined();
    expect(loopback.hits["/beacon-after"]).toBeUndefined();
    // The relayed 500 is logged by the browser as a failed resource and the blocked beacons as
    // policy violations; nothing else is.
    expect(errors.filter((e) => !/status of 500|violates the following Content Security Policy directive: "connect-src 'none'"/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe("the frame host", () => {
  it("keeps each frame to its own replies, echoes no own save, and tells a widget of a switched-off capability at once", async () => {
    const { page } = await signedUpNotebook();
    // `w-a` starts with a saved state so that the undo further down has an older one to restore.
    await place(page, [
      { id: "w-a", x: 100, y: 50, widgetState: { n: 0 } },
      { id: "w-b", x: 500, y: 50 },
    ]);
    const a = await widget(page, "w-a");
    const b = await widget(page, "w-b");
    // Equal request ids from two frames: each hears only its own reply.
    const ask = (frame: Frame, action: string) =>
      frame.evaluate(
        (act) =>
          new Promise<unknown[]>((resolve) => {
            // Collects for the full 500 ms instead of stopping at the first reply, so that a
            // second one, such as the other widget's, would show up in the list.
            const got: unknown[] = [];
            addEventListener("message", (e) => e.data?.type === "korvane:widget:api_response" && got.push(e.data));
            parent.postMessage({ type: "korvane:widget:api_request", reqId: "req_same", action: act, payload: {}, frameNonce: (window as unknown as { korvaneFrameNonce: string }).korvaneFrameNonce }, "*");
            setTimeout(() => resolve(got), 500);
          }),
        action,
      );
    // Both requests are under way together with the same id. The actions differ so that the
    // results do: a viewport for one, a list of ids for the other, and a mix-up would be visible.
    const [repliesA, repliesB] = await Promise.all([ask(a, "canvas:getViewport"), ask(b, "canvas:getSelection")]);
    expect(repliesA).toEqual([{ type: "korvane:widget:api_response", reqId: "req_same", result: { x: 0, y: 0, scale: 1 } }]);
    expect(repliesB).toEqual([{ type: "korvane:widget:api_response", reqId: "req_same", result: { ids: [] } }]);

    // Bad input: another widget id, no reqId, a non-object: nothing answers; a wrongly typed payload is an argument error.
    const silent = await a.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          addEventListener("message", (e) => e.data?.type === "korvane:widget:api_response" && n++);
          const frameNonce = (window as unknown as { korvaneFrameNonce: string }).korvaneFrameNonce;
          // The nonce belongs to this frame but the widget id names the other one, and that
          // mismatch is enough to get no answer.
          parent.postMessage({ type: "korvane:widget:api_request", widgetId: "w-b", reqId: "r1", action: "host:env", payload: {}, frameNonce }, "*");
          parent.postMessage({ type: "korvane:widget:api_request", action: "host:env", payload: {}, frameNonce }, "*");
          // Has a request id and a known action and lacks only `frameNonce`, so this one covers
          // the missing nonce.
          parent.postMessage({ type: "korvane:widget:api_request", reqId: "r2", action: "host:env", payload: {} }, "*");
          parent.postMessage("korvane:widget:api_request", "*");
          setTimeout(() => resolve(n), 500);
        }),
    );
    expect(silent).toBe(0);
    // Unlike the raw messages above, this goes through the widget's own API, so the bad argument
    // comes back as a rejection. It is reduced to code and message to pass out of the frame as
    // plain data.
    expect(await a.evaluate(() => (window as unknown as KorvaneWindow).Korvane.canvas.setViewport({ scale: "big" }).catch((e: { code: string; message: string }) => [e.code, e.message]))).toEqual(["invalid_argument", "`scale` must be a finite number"]);

    // Its own save is not pushed back; an undo that restores an older state is.
    await a.evaluate(() => {
      const w = window as unknown as KorvaneWindow;
      // List and listener are set up before `setState`, so an echo could not slip by unheard.
      w.heard = [];
      addEventListener("message", (e) => e.data?.type === "korvane:widget:loadState" && w.heard!.push(e.data.state));
      w.Korvane.setState({ n: 1 });
    });
    // The save has to reach the store first; only then does the pause that follows say anything
    // about an echo.
    await page.waitForFunction(() => JSON.stringify(window.kvStore.getState().pageContent.codeBlocks.find((x) => x.id === "w-a")?.widgetState) === '{"n":1}');
    await page.waitForTimeout(300);
    expect(await a.evaluate(() => (window as unknown as KorvaneWindow).heard)).toEqual([]);
    // Clicks past both blocks, which end at x 800 and y 250 on the board, so that Ctrl+Z goes to
    // the notebook and not to a widget's frame.
    await page.mouse.click(1150, 600);
    await page.keyboard.press("Control+z");
    // Compares the whole list, so the restored state must arrive exactly once and with nothing
    // before it.
    await a.waitForFunction(() => JSON.stringify((window as unknown as KorvaneWindow).heard) === '[{"n":0}]');

    // A capability switched off shortens the list the widget holds, without a reload.
    expect(await b.evaluate(() => (window as unknown as KorvaneWindow).Korvane.can("canvas:createBlock"))).toBe(true);
    // The setting names a permission, not an action. `canvas:createBlock` falls under
    // `canvas:write` and is lost, while `canvas:getBlock` must stay allowed.
    await page.evaluate(() => window.kvStore.getState().updateSetting("widgetApiDisabled" as never, ["canvas:write"] as never));
    await b.waitForFunction(() => !(window as unknown as KorvaneWindow).Korvane.can("canvas:createBlock"));
    expect(await b.evaluate(() => (window as unknown as KorvaneWindow).Korvane.can("canvas:getBlock"))).toBe(true);
    await page.context().close();
  });

  it("makes a new frame on a protection switch, stays silent to a page the frame navigated to, and forwards Ctrl+wheel to the board", async () => {
    const { page } = await signedUpNotebook();
    await place(page, [{ id: "w-open", x: 300, y: 200, width: 400, height: 300 }]);
    // Only the wait matters here. The wheel event goes to the frame's document, not the board's,
    // so the widget's runtime must be up to pass it on.
    await widget(page, "w-open");
    const frameSelector = '[data-block-id="w-open"] iframe';
    const first = await page.locator(frameSelector).getAttribute("src");

    // Ctrl+wheel over the widget zooms the board about the pointer.
    const scale = () => page.evaluate(() => window.kvStore.getState().viewport.scale);
    const before = await scale();
    await page.mouse.move(500, 400);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -200);
    await page.keyboard.up("Control");
    await page.waitForFunction((s) => window.kvStore.getState().viewport.scale !== s, before);

    await page.evaluate(() => window.kvStore.getState().updateSetting("sandboxProtection", false as never));
    // Sandbox flags apply when a document is loaded, so a changed attribute alone would leave the
    // running widget as it was. The new `src` shows that it was loaded again.
    await page.waitForFunction((src) => {
      const frame = document.querySelector('[data-block-id="w-open"] iframe');
      return frame?.getAttribute("sandbox")?.includes("allow-same-origin") && frame.getAttribute("src") !== src;
    }, first);
    await page.evaluate(() => window.kvStore.getState().updateSetting("sandboxProtection", true as never));
    // This also holds while there is no iframe at all; the `widget` call below waits for one whose
    // runtime is up.
    await page.waitForFunction(() => !document.querySelector('[data-block-id="w-open"] iframe')?.getAttribute("sandbox")?.includes("allow-same-origin"));

    // Sent away to a loopback page that asks for the page's blocks: the host answers nothing.
    const frame = await widget(page, "w-open");
    // A frame that navigates itself leaves the iframe's `src` attribute alone, so a change of that
    // attribute afterwards is the host's doing.
    await frame.evaluate((url) => {
      location.href = url;
    }, `${loopback.url}/navigated`);
    // The host loads the widget again under a new nonce, and the page it was sent to got no answer.
    await page.waitForFunction((src) => document.querySelector('[data-block-id="w-open"] iframe')?.getAttribute("src") !== src, await page.locator(frameSelector).getAttribute("src"));
    // The page at `/navigated` defines no `Korvane`, so this returns only when the real widget is
    // running again.
    await widget(page, "w-open");
    await page.waitForTimeout(500);
    // One visit proves that the page did load and ask, without which the missing `/answered` would
    // mean nothing.
    expect(loopback.hits["/navigated"]).toBe(1);
    expect(loopback.hits["/answered"]).toBeUndefined();
    await page.context().close();
  });
});
