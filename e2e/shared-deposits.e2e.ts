// A file a member adds to a shared collaboration page, through the whole application in Chromium
// against the real server: it is deposited into the owner's account and share, and a fresh visitor
// of the link fetches it through the share. (A file of its own: its sign-ups stay clear of the
// per-address limit the other shared-page tests use up.)
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";
import { dropFiles, solidPng, waitForColour } from "./notebookSteps";
import { SHARED_PAGE_DEVICE, sharedPageSteps } from "./sharedPageSteps";

const rig = useServerAndBrowser();
const { owner, shareFolder, linkOf, address, keptByNewAccount } = sharedPageSteps(rig);
const DEVICE = SHARED_PAGE_DEVICE;
const GREEN = [0, 255, 0];

describe("files deposited into a share", () => {
  it("an image a member drops on a collaboration page goes into the share, and a fresh visitor sees it", async () => {
    const ownerPage = await owner();
    const folder = await shareFolder(ownerPage, "Photos");
    const link = await linkOf(ownerPage, folder.root, { mode: "collab", role: "edit" });

    const dan = await keptByNewAccount(link, "Photos");
    const area = (await dan.page.locator('[data-testid="canvas-area"]').boundingBox())!;
    const [x, y] = [Math.round(area.x + area.width / 2), Math.round(area.y + area.height / 2)];
    await dropFiles(dan.page, [{ name: "green.png", type: "image/png", base64: await solidPng(dan.page, 160, 120, "#00ff00") }], x, y);
    await waitForColour(dan.page, [[x, y]], GREEN);

    // Deposited into the owner's account and served by the share to a visitor with nothing cached.
    const reader = await openPage(rig.browser, DEVICE);
    const address200 = reader.page.waitForResponse((r) => r.url().endsWith("/api/public/share/asset") && r.status() === 200, { timeout: 60000 });
    const blob200 = reader.page.waitForResponse((r) => r.url().includes("/api/assets/blob?token=") && r.status() === 200, { timeout: 60000 });
    await reader.page.goto(address(link));
    await reader.page.getByText("alpha text").waitFor({ timeout: 30000 });
    await Promise.all([address200, blob200]);
    expect(dan.errors).toEqual([]);
    expect(reader.errors).toEqual([]);
  }, 180_000);
});
