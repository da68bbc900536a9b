// The first load, in Chromium against the real server: the page and its hashed chunks come
// compressed as the browser asks (brotli, else gzip), the chunks with a long immutable cache and
// the page itself re-checked on every visit; the landing page is interactive on at most 200 KiB of
// scripts over the wire, whatever they are; the sign-in form's code is there before "Log in" is
// pressed, which then only opens it; the notebook comes up on at most 880 KiB of scripts; the
// settings window's code comes only when the window first opens.
import { describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { signUpDevice } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { noteWhenShown, scriptsUntilShown, timeClickToFocus } from "./loadWeight";
import { openSettings } from "./settingsSteps";
import { showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();

const IMMUTABLE = "public, max-age=31536000, immutable";
// What the landing page's scripts may weigh over the wire before the visitor acts.
const LANDING_BUDGET = 200 * 1024;
// What the notebook's own scripts may weigh over the wire until it shows its first page (the
// workers' scripts apart): where it stands, above the 700 KiB it aims at.
const NOTEBOOK_BUDGET = 880 * 1024;
// The notebook showing its first page with the renderers of the blocks on screen.
const NOTEBOOK_SHOWN = '[data-kv="notebook"][data-active-page="Welcome"] [data-kv="board-area"][data-kv-page-shown]';
// From a click on "Log in" to the form taking the keyboard, the page settled: 0.3 s on a quiet
// machine; this bound holds on a loaded one, where waiting for the whole application took seconds.
const FORM_BOUND_MS = 1500;

function scriptsOf(page: Page): Response[] {
  const seen: Response[] = [];
  page.on("response", (response) => {
    if (/\.(m?js|css)$/.test(new URL(response.url()).pathname)) seen.push(response);
  });
  return seen;
}

describe("first load", () => {
  it("sends the page and its chunks compressed, the chunks cached for good and the page re-checked", async () => {
    const { page, errors } = await openPage(rig.browser);
    const scripts = scriptsOf(page);
    const document = await page.goto(rig.server.url + "/");
    // Interactive: the live page is there; what is asked from then on is the idle fetch of the doors' code.
    await page.locator('#root [data-kv="landing"]').waitFor();
    const beforeActing = [...scripts].filter((r) => r.url().endsWith(".js"));
    let wire = 0;
    for (const script of beforeActing) wire += (await script.request().sizes()).responseBodySize;
    expect(beforeActing.length).toBeGreaterThan(3);
    expect(wire).toBeLessThanOrEqual(LANDING_BUDGET);
    await showSignInDialog(page);
    await page.waitForLoadState("networkidle");

    expect(document!.headers()["content-encoding"]).toBe("br");
    expect(document!.headers()["cache-control"]).toBe("no-cache");
    const chunks = scripts.filter((r) => new URL(r.url()).pathname.startsWith("/assets/"));
    expect(chunks.length).toBeGreaterThan(5);
    for (const chunk of chunks) {
      const headers = chunk.headers();
      // The build leaves files under 1 KiB as they are.
      const encoding = (await chunk.body()).length >= 1024 ? "br" : undefined;
      expect([chunk.url(), headers["content-encoding"], headers["cache-control"]]).toEqual([chunk.url(), encoding, IMMUTABLE]);
      expect(headers.vary).toMatch(/accept-encoding/i);
    }
    const entry = chunks.find((r) => /\/assets\/landing-[\w-]+\.js$/.test(r.url()))!;
    expect(entry.headers()["content-type"]).toBe("text/javascript; charset=utf-8");

    // A client that takes only gzip gets gzip; one that takes nothing gets the file as it is.
    const path = new URL(entry.url()).pathname;
    for (const [accept, encoding] of [["gzip", "gzip"], ["identity", undefined]] as const) {
      const res = await fetch(rig.server.url + path, { headers: { "accept-encoding": accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-encoding") ?? undefined).toBe(encoding);
      expect(res.headers.get("cache-control")).toBe(IMMUTABLE);
      expect(await res.text()).toBe(await entry.text());
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("has the sign-in form's code before Log in is pressed, which then only opens the form", async () => {
    const { page, errors } = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
    const authLayer = page.waitForResponse((r) => /\/assets\/AuthLayer-[\w-]+\.js$/.test(r.url()));
    await page.goto(rig.server.url + "/");
    await page.locator('#root [data-kv="landing"]').waitFor();
    await authLayer;
    // The application is up out of sight beneath the page, its own landing page drawn there.
    await expect.poll(() => page.locator('[data-kv="landing"]').count(), { timeout: 30000 }).toBe(2);
    await page.waitForLoadState("networkidle");
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    const formMs = await timeClickToFocus(page, "username");
    await page.locator('#root [data-kv="landing"] .kv-landing-header [data-kv-door="login"]').click();
    await page.locator('[data-kv="auth-dialog"][data-mode="login"] input[name="username"]').waitFor();
    expect(await formMs()).toBeLessThan(FORM_BOUND_MS);
    expect(asked.filter((path) => /\.(m?js|css)$/.test(path))).toEqual([]);
    // The live page took over: one landing page, the application's, in the root.
    expect(await page.locator('[data-kv="landing"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("brings the notebook up on at most 880 KiB of its own scripts from an empty cache", async () => {
    const { page: first, errors } = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
    await first.goto(rig.server.url + "/");
    await submitSignUp(first, `firstload${Date.now().toString(36)}`);
    await acceptRecoveryCode(first);
    const page = await first.context().newPage();
    await first.close();
    page.on("console", (msg) => msg.type() === "error" && errors.push(msg.text()));
    page.on("pageerror", (error) => errors.push(String(error)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await noteWhenShown(page, NOTEBOOK_SHOWN);
    await page.goto(rig.server.url + "/");
    await page.locator(NOTEBOOK_SHOWN).waitFor();
    const { files, wire } = await scriptsUntilShown(page);
    expect(files).toBeGreaterThan(10);
    expect(wire).toBeLessThanOrEqual(NOTEBOOK_BUDGET);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("fetches the settings window's code when it first opens, not with the notebook", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "firstload");
    const asked: string[] = [];
    page.on("request", (request) => asked.push(request.url()));
    await page.waitForLoadState("networkidle");
    expect(asked.filter((url) => /\/assets\/SettingsModal-/.test(url))).toEqual([]);
    const settingsChunk = page.waitForResponse((r) => /\/assets\/SettingsModal-[\w-]+\.js$/.test(r.url()));
    await openSettings(page);
    expect((await settingsChunk).headers()["content-encoding"]).toBe("br");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
