// A widget reaching the rest of the notebook through the whole application against the real
// server: it lists the tree, reads another page, writes and reads a workspace file, runs real
// Python that calls `korvane.pages.list()`, asks the stand-in model one question, and loses
// `pages:read` the moment Settings → Security switches it off. A frame in "none" loads no
// outside image.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { signUpWithStandInModel, useStandInModel } from "./aiSteps";
import { createPageNode, waitLoaded, waitSynced } from "./notebookSteps";
import { placeBlocks } from "./blockSteps";
import { openSettings } from "./settingsSteps";
import { widgetFrame } from "./widgetSteps";

const rig = useServerAndBrowser();
const model = useStandInModel();

/**
 * The server's address is put in the sealed widget's image tag, and hits collects the path of each
 * request that reaches it. The list has to stay empty until the last assertions, so nothing else
 * in this file may call this address.
 */
let loopback: { url: string; hits: string[]; server: Server };
beforeAll(async () => {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "/");
    // The body is empty, so an image served from here would have no width either. The hits list,
    // not the width, tells a refused request from an answered one.
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end();
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  loopback = { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, server };
});
afterAll(async () => {
  await new Promise((resolve) => loopback.server.close(resolve));
});

type Api = { Korvane: Record<string, any> };
/**
 * Runs body as the inside of an async function in the widget's frame, with K bound to that frame's
 * Korvane object, so body needs its own return to give a value. A rejection comes back as plain
 * data, { ok: false, code, message }, which lets a test check the code. A syntax error in body is
 * thrown before the promise exists and makes call itself reject. T is a cast and nothing checks
 * it.
 */
const call = <T>(frame: Frame, body: string): Promise<T> =>
  frame.evaluate(
    (source) =>
      new Function("K", `return (async () => { ${source} })()`)((window as unknown as Api).Korvane).then(
        (value: unknown) => ({ ok: true, value }),
        (error: { code?: string; message: string }) => ({ ok: false, code: error.code, message: error.message }),
      ),
    body,
  ) as Promise<T>;

const GRANTS = ["pages:read", "files", "python", "ai"];

describe("a widget reaching the notebook", () => {
  it("lists and reads pages, writes files, runs Python, asks the assistant and loses a switched-off permission at once", async () => {
    const { page, errors } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "wnote");
    // The Security section shows with the advanced settings, set as the Store's Features shelf will set them.
    await waitSynced(page);
    await page.evaluate(async () => {
      const { settings, setSettings } = window.kvStore.getState();
      // Both spreads matter: the new object replaces the stored settings, so the other settings
      // and feature flags must be carried over.
      const next = { ...settings, features: { ...settings.features, advancedSettings: true } };
      setSettings(next);
      await window.kvStorage.saveSettings(next);
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitLoaded(page);
    const other = await createPageNode(page, "Plans", {
      textBlocks: [{ id: "plan-1", x: 0, y: 0, width: 200, content: "<p>ship it</p>" }],
      drawings: [],
      imageBlocks: [],
      codeBlocks: [],
      tableBlocks: [],
      mathBlocks: [],
      functionBlocks: [],
      fileBlocks: [],
      pdfBlocks: [],
      databaseBlocks: [],
      studyBlocks: [],
      calendarBlocks: [],
    });
    await placeBlocks(page, {
      codeBlocks: [
        { id: "reader", x: 80, y: 60, width: 360, height: 240, code: '<p id="label">reader</p>', language: "html", isWidget: true, capabilityCap: GRANTS, widgetApiVersion: 5 },
        {
          id: "sealed",
          x: 520,
          y: 60,
          width: 260,
          height: 160,
          code: `<img id="pic" src="${loopback.url}/leak.png?text=secret"><p id="label">sealed</p>`,
          language: "html",
          isWidget: true,
          capabilityCap: ["net:none"],
          connectivityCap: "none",
          widgetApiVersion: 5,
        },
      ],
    });
    const frame = await widgetFrame(page, "reader");

    const listed = await call<{ ok: boolean; value: { nodes: { id: string; name: string }[]; total: number; activeNodeId: string } }>(frame, "return K.pages.list();");
    expect(listed.ok).toBe(true);
    expect(listed.value.nodes.map((n) => n.name)).toContain("Plans");
    expect(listed.value.total).toBe(listed.value.nodes.length);

    // JSON.stringify turns the id into a quoted literal, since the body is source text and not a
    // closure over this test's variables.
    const read = await call<{ ok: boolean; value: { title: string; fromSnapshot: boolean; blocks: { id: string }[] } }>(frame, `return K.pages.read(${JSON.stringify(other)});`);
    expect(read).toMatchObject({ ok: true, value: { title: "Plans", fromSnapshot: true, blocks: [{ id: "plan-1" }] } });

    expect(await call(frame, "return K.fs.writeFile('notes/hello.txt', 'bonjour');")).toMatchObject({ ok: true, value: { success: true, path: "notes/hello.txt", size: 7 } });
    expect(await call(frame, "return K.fs.readText('notes/hello.txt');")).toEqual({ ok: true, value: "bonjour" });
    // Read through the page's own workspace and not the widget's API, which shows that the write
    // left the frame.
    expect(await page.evaluate(() => window.kvWorkspace.readText("notes/hello.txt"))).toBe("bonjour");

    // Each \\n reaches the frame as a backslash and an n, and the single-quoted literal there
    // turns it into the line break Python needs. A plain \n would break that literal and fail to
    // parse.
    const ran = await call<{ ok: boolean; value: string }>(frame, "return K.runPython('import korvane\\nr = await korvane.pages.list()\\nprint(\"pages\", r[\"total\"])');");
    expect(ran).toEqual({ ok: true, value: expect.stringContaining(`pages ${listed.value.total}`) });

    model.fake.script({ text: "forty-two" });
    const asked = await call<{ ok: boolean; value: { text: string; remaining: number } }>(frame, "return K.assistant.send('What is the answer?', { system: 'Be brief.' });");
    expect(asked).toMatchObject({ ok: true, value: { text: "forty-two", remaining: 99 } });
    // Takes the latest chat request in the log. The exact match below also proves that no further
    // message was added to the widget's two.
    const sent = model.fake.log.filter((r) => r.path === "/v1/chat/completions").at(-1)!.body as { messages: { role: string; content: string }[] };
    expect(sent.messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: "What is the answer?" },
    ]);

    // Settings → Security: switching "Read your whole notebook" off cuts the widget without a reload.
    await openSettings(page);
    const settings = page.locator(".kv-settings-window");
    // A missing Security entry would show up only as a timeout, so the error is rethrown with the
    // entries present and the feature flags that decide them.
    await settings
      .locator(".kv-settings-nav-entry", { hasText: "Security" })
      .click({ timeout: 10000 })
      .catch(async (error: Error) => {
        const entries = await settings.locator(".kv-settings-nav-entry").allInnerTexts();
        const features = await page.evaluate(() => JSON.stringify(window.kvStore.getState().settings.features));
        throw new Error(`${error.message}\nentries: ${entries.join(" | ")}\nfeatures: ${features}`);
      });
    await settings.locator(".kv-settings-group-toggle", { hasText: "Widget API permissions" }).click();
    await settings.getByRole("switch", { name: "Read your whole notebook" }).click();
    // The click returns before the store is known to have changed. Calling the widget earlier
    // could still find the permission on.
    await page.waitForFunction(() => (window.kvStore.getState().settings as { widgetApiDisabled?: string[] }).widgetApiDisabled?.includes("pages:read") === true);
    // Uses the same frame handle as the first listing, so the refusal reaches a widget that was
    // already running.
    expect(await call(frame, "return K.pages.list();")).toMatchObject({ ok: false, code: "capability_disabled" });

    // The frame in "none" loads no outside image: its page policy refuses the address.
    const sealed = await widgetFrame(page, "sealed");
    // An image's complete flag turns true after a failed load as well as a good one, so this waits
    // for the outcome whichever it is.
    await sealed.waitForFunction(() => {
      const img = document.getElementById("pic") as HTMLImageElement | null;
      return !!img && img.complete;
    });
    expect(await sealed.evaluate(() => (document.getElementById("pic") as HTMLImageElement).naturalWidth)).toBe(0);
    expect(await page.locator('[data-block-id="sealed"] iframe').getAttribute("sandbox")).not.toMatch(/allow-popups|allow-forms/);
    expect(loopback.hits).toEqual([]);
    // The refused image is expected to leave policy or load errors that name it. Those are
    // filtered out and any other error still fails the test.
    expect(errors.filter((e) => !/Content Security Policy|leak\.png/.test(e))).toEqual([]);
  }, 240_000);
});
