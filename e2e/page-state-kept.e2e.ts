// What the notebook keeps of its own state, through the whole application against the real server
// (the reload on the harness page e2e/pages/notebook.html, which shows the store):
// a reload as soon as a switched-to page shows reopens that page; a tour walked to its end leaves
// the sidebar and the AI panel as it found them.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp, TEST_PASSWORD } from "./signUp";
import { createPageNode, waitLoaded } from "./notebookSteps";
import { tourStepsFor } from "../src/site/onboardingContent";

const rig = useServerAndBrowser();
const DESKTOP = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
const HARNESS = "/e2e/pages/notebook.html";

const chatShown = (page: Page) => page.locator('[data-tour="chat"]').isVisible();

describe("the notebook's own state", () => {
  it("a reload as soon as a switched-to page shows reopens that page", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + HARNESS);
    await submitSignUp(page, `switch-${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    const welcome = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    const other = await createPageNode(page, "Other");
    for (const id of [other, welcome]) {
      await page.evaluate((target) => window.kvStore.getState().setActiveNodeId(target), id);
      // The first frame the page is shown, loaded: the reload comes then.
      await page.waitForFunction((target) => {
        const state = window.kvStore.getState();
        return state.activeNodeId === target && !state.isLoadingPage;
      }, id);
      await page.reload();
      await waitLoaded(page);
      expect(await page.evaluate(() => window.kvStore.getState().activeNodeId)).toBe(id);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a study tour walked to its end leaves the sidebar and the AI panel as it found them", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `tour-kept-${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page, { onboarding: "keep" });
    await page.getByRole("dialog", { name: "Your account is ready" }).getByRole("button", { name: "Start" }).click();
    const uses = page.getByRole("dialog", { name: "What will you use Korvane for?" });
    await uses.locator('[data-use="study"]').click();
    await uses.getByRole("button", { name: "Take the tour" }).click();
    const card = page.locator('[data-kv="tour-card"]');
    const steps = tourStepsFor(["notes", "study"], { isViewerMode: false });
    let openedChat = false;
    for (const [index, step] of steps.entries()) {
      await card.locator('[data-kv="tour-count"]', { hasText: `Step ${index + 1}/${steps.length}` }).waitFor();
      if (step.id === "chat-notebook") openedChat = await chatShown(page);
      await page.keyboard.press(index === steps.length - 1 ? "Enter" : "ArrowRight");
    }
    await card.waitFor({ state: "detached" });
    // The tour did open the panel on its way, and closed it again.
    expect(openedChat).toBe(true);
    await page.locator('[data-tour="chat"]').waitFor({ state: "hidden" });
    expect(await page.locator('[data-kv="sidebar"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
