// Files put on one's own page through the whole application in Chromium against the real
// server: an image pasted from the system clipboard is stored as the account's asset, shows
// where the mouse was, survives a reload and reaches a second device; files dropped on the
// board become an image at its natural size, a file card and a code block, without a toast.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { dropFiles, openOwnPage, openPageNamed, pastePng, signInDevice, signUpDevice, solidPng, waitForBoard, waitForColour, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const MAGENTA = [255, 0, 255];
const TEAL = [0, 128, 128];

describe("files on one's own page", () => {
  it("a pasted image is stored, shown centred on the mouse, kept over a reload and seen on a second device", async () => {
    const username = `paste${Date.now()}`;
    const first = await signUpDevice(rig.browser, rig.server.url, username);
    await openOwnPage(first.page);
    const png = await solidPng(first.page, 160, 120, "#ff00ff");
    await pastePng(first.page, png, 700, 420);
    // 160 × 120 centred on (700, 420): its corners lie at (620, 360) and (780, 480).
    const inside: [number, number][] = [[700, 420], [625, 365], [775, 475]];
    await waitForColour(first.page, inside, MAGENTA);
    expect(await first.page.locator('[data-kv="toast-stack"]').textContent()).toBe("");

    await first.page.reload();
    await first.page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor({ timeout: 30000 });
    await waitForBoard(first.page);
    await waitForColour(first.page, inside, MAGENTA);
    await waitSynced(first.page);

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await openPageNamed(second.page, "Untitled Page");
    await waitForColour(second.page, inside, MAGENTA, 30000);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([first.page.context().close(), second.page.context().close()]);
  });

  it("dropped files become an image at its natural size, a file card and a code block, without a toast", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `drop${Date.now()}`);
    await openOwnPage(page);
    const png = await solidPng(page, 200, 100, "#008080");
    const code = Buffer.from("print('dropped')\n").toString("base64");
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]).toString("base64");
    await dropFiles(
      page,
      [
        { name: "teal.png", type: "image/png", base64: png },
        { name: "archive.zip", type: "application/zip", base64: zip },
        { name: "hello.py", type: "text/x-python", base64: code },
      ],
      600,
      200,
    );
    // The image's top-left at the drop point, at 200 × 100; the code block below it.
    await waitForColour(page, [[605, 205], [795, 295]], TEAL);
    // The code block's renderer is still a hidden marker: its presence is what can be seen.
    await page.locator('[data-kv-block="code"]').waitFor({ state: "attached" });
    expect(await page.locator('[data-kv-block="code"]').count()).toBe(1);
    await page.locator('[data-block-type="file"]', { hasText: "archive.zip" }).waitFor();
    expect(await page.locator('[data-kv="toast-stack"]').textContent()).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
