// The first-run onboarding through the whole application against the real server: after a
// sign-up and its recovery code the welcome card; the uses; the tour walked step by step with
// each anchor ringed and the panels its steps open under the layer; Escape recorded as a finish
// across a reload; "Replay" from the settings; the French texts on a phone. No console error.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, signUpInFrench, submitSignUp, TEST_PASSWORD } from "./signUp";
import { waitForBoard } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { tourStepsFor } from "../src/site/onboardingContent";

/**
 * The tests share this server and browser, so each one signs up a username of its own stamped with
 * the time, and closes its page's context at the end.
 */
const rig = useServerAndBrowser();

const DESKTOP = { locale: "en-US", viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 };
/**
 * The width 390 appears again as a literal in the phone test's check of the welcome card: change
 * both together.
 */
const PHONE = { locale: "fr-FR", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };

const card = (page: Page) => page.locator('[data-kv="tour-card"]');
/**
 * When no element holds the focus the browser reports the body, so this returns the page's whole
 * text rather than null, which still fails a comparison with a button's label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

/** The ring's box, and the target's box grown by the spotlight's 8 px (clipped at the window's top left), once they agree. */
async function ringMatchesTarget(page: Page, selector: string): Promise<void> {
  // The callback runs inside the page and cannot see this file's variables, so the selector is
  // passed in as an argument. It is retried until it returns true, which gives a ring that is late
  // or still moving time to settle.
  await page.waitForFunction((selector) => {
    const target = document.querySelector(selector)?.getBoundingClientRect();
    const ring = document.querySelector('[data-kv="tour-ring"]')?.getBoundingClientRect();
    if (!target || !ring) return false;
    const close = (a: number, b: number) => Math.abs(a - b) < 1;
    // Only the left and top edges are clipped: a target starting at x = 5 expects a ring at 0, not
    // -3, while one ending at x = 300 expects 308 even if that passes the window's right edge.
    return close(ring.left, Math.max(0, target.left - 8)) && close(ring.top, Math.max(0, target.top - 8)) && close(ring.right, target.right + 8) && close(ring.bottom, target.bottom + 8);
  }, selector);
}

/** What the tour card shows at the middle of the window: whether it is inside the window with its margins. */
async function cardInsideWindow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Throws when no card is on the page, so callers first wait for the step counter inside it.
    const box = document.querySelector('[data-kv="tour-card"]')!.getBoundingClientRect();
    // Checks the horizontal edges only: in a window 390 wide, the card must lie between 15.5 and
    // 374.5.
    return box.left >= 15.5 && box.right <= window.innerWidth - 15.5;
  });
}

describe("onboarding", () => {
  it("shows after the recovery code, walks the notes tour with each anchor ringed, records Escape as a finish, and replays", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `tour-${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page, { onboarding: "keep" });

    // The welcome card takes the focus, and Tab stays inside it.
    const welcome = page.getByRole("dialog", { name: "Your account is ready" });
    await welcome.waitFor();
    // Tab moves on from whatever is focused, so the presses below mean something only once the
    // start button holds the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-kv") === "onboarding-start");
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Skip for now");
    // The second Tab wraps from the last button back to the first, which is what shows that the
    // focus cannot leave the card.
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Start");
    await page.keyboard.press("Enter");

    const uses = page.getByRole("dialog", { name: "What will you use Korvane for?" });
    await uses.waitFor();
    // "notes" is ticked before anything is clicked, and the tour below is taken with that choice.
    // evaluateAll reads once without waiting, hence the wait for the dialog first.
    expect(await uses.locator('[aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-use")))).toEqual(["notes"]);
    await uses.getByText("Adds the pen and shapes chapters.").waitFor();
    await uses.getByRole("button", { name: "Take the tour" }).click();

    const steps = tourStepsFor(["notes"], { isViewerMode: false });
    // Titles and order come from the application's own step list, but the total is fixed here and
    // in the counter texts below, so adding or removing a notes step means updating each of them.
    expect(steps).toHaveLength(17);
    for (const [index, step] of steps.entries()) {
      // Waiting for the counter keeps the loop in step with the tour: the title and focus reads
      // that follow do not wait, and could otherwise see the previous step.
      await card(page).locator('[data-kv="tour-count"]', { hasText: `Step ${index + 1}/17` }).waitFor();
      expect(await card(page).locator('[data-kv="tour-title"]').innerText()).toBe(step.title.en);
      expect(await focusedText(page)).toBe(index === steps.length - 1 ? "Done" : "Next");
      // The Store's code loads when the step opens it: its panel is the ring's target.
      if (step.id === "store-features") await page.locator('[data-tour="store-panel"]').waitFor();
      // count() answers at once. A step without a target, or whose target is not on the page, must
      // show no ring at all.
      const present = step.target ? await page.locator(step.target).count() : 0;
      if (step.target && present > 0) await ringMatchesTarget(page, step.target);
      else expect(await page.locator('[data-kv="tour-ring"]').count()).toBe(0);
      if (step.id.startsWith("settings-")) await page.locator(".kv-settings-window").waitFor();
      if (step.id === "sidebar") {
        // A click on the highlighted element lands on the blocker: nothing under the tour reacts.
        const ring = (await page.locator('[data-kv="tour-ring"]').boundingBox())!;
        const [x, y] = [ring.x + ring.width / 2, ring.y + ring.height / 2];
        // Asks the browser which element is topmost at the ring's centre, so the blocker is proven
        // to cover the target before the real click. The counter still reading 2/17 afterwards
        // shows that the click did not advance the tour either.
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute("data-kv"), [x, y])).toBe("tour-blocker");
        await page.mouse.click(x, y);
        expect(await card(page).locator('[data-kv="tour-count"]').innerText()).toBe("Step 2/17");
      }
      expect(await cardInsideWindow(page)).toBe(true);
      // No key is pressed on the last step, so the loop ends with step 17 still open for the
      // Escape below.
      if (index < steps.length - 1) await page.keyboard.press("ArrowRight");
    }
    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    // The settings window and the Store panel were opened by the tour's steps, and leaving the
    // tour has to close both.
    expect(await page.locator(".kv-settings-window").count()).toBe(0);
    await page.locator('[data-tour="store-panel"]').waitFor({ state: "detached" });

    // A reload shows no onboarding; the finish was recorded: "Replay" opens on the uses, "notes" ticked.
    await page.reload();
    await waitForBoard(page);
    // This count does not wait, so it has to come after the board is ready: earlier, a zero could
    // just mean that nothing had been drawn yet.
    expect(await page.locator('[data-kv="onboarding"]').count()).toBe(0);

    await openSettings(page, "Settings");
    await page.locator(".kv-settings-window").getByRole("button", { name: "Replay" }).click();
    const replay = page.getByRole("dialog", { name: "What will you use Korvane for?" });
    await replay.waitFor();
    expect(await page.locator(".kv-settings-window").count()).toBe(0);
    expect(await replay.locator('[aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-use")))).toEqual(["notes"]);
    // Adds to the ticked "notes" instead of replacing it, so the settings must then show two
    // chips, although the tour itself is skipped.
    await replay.locator('[data-use="study"]').click();
    await replay.getByRole("button", { name: "Save and skip the tour" }).click();
    await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
    await openSettings(page, "Settings");
    const chips = page.locator('.kv-settings-window .kv-use-chip[aria-pressed="true"]');
    // The chips are read only once below, so the wait for exactly two comes first.
    await page.waitForFunction(() => document.querySelectorAll('.kv-settings-window .kv-use-chip[aria-pressed="true"]').length === 2);
    expect(await chips.evaluateAll((els) => els.map((el) => el.getAttribute("data-use")))).toEqual(["notes", "study"]);

    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an agent tour rings the AI panel in each of its modes, keeps the focus on the card, and opens the panel when left before its steps", async () => {
    const { page, errors } = await openPage(rig.browser, DESKTOP);
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, `agent-tour-${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page, { onboarding: "keep" });
    await page.getByRole("dialog", { name: "Your account is ready" }).getByRole("button", { name: "Start" }).click();
    const uses = page.getByRole("dialog", { name: "What will you use Korvane for?" });
    // "notes" starts ticked, so this click removes it and leaves "agent" and "study", the same
    // pair given to tourStepsFor below.
    await uses.locator('[data-use="notes"]').click();
    await uses.locator('[data-use="agent"]').click();
    await uses.locator('[data-use="study"]').click();
    await uses.getByRole("button", { name: "Take the tour" }).click();

    const steps = tourStepsFor(["agent", "study"], { isViewerMode: false });
    for (const [index, step] of steps.entries()) {
      await card(page).locator('[data-kv="tour-count"]', { hasText: `Step ${index + 1}/${steps.length}` }).waitFor();
      if (step.id.startsWith("chat-")) {
        await ringMatchesTarget(page, '[data-tour="chat"]');
        // The ringed panel must not take the focus from the card while the tour is on it.
        expect(await focusedText(page)).toBe("Next");
      }
      // Stops before the key press, so the tour is left from this step with the button and not
      // walked to its end.
      if (step.id === "chat-notebook") break;
      await page.keyboard.press("ArrowRight");
    }
    await card(page).getByRole("button", { name: "Skip the tour" }).click();
    await card(page).waitFor({ state: "detached" });

    // With the panel closed, a replayed tour left on its first step still opens it: "agent" promises so.
    await page.locator('[data-tour="toolbar-ai"] button').click();
    // The panel has to be seen hidden first, or the final wait for it to be visible could be met
    // by the panel the first tour left open.
    await page.locator('[data-tour="chat"]').waitFor({ state: "hidden" });
    await openSettings(page, "Settings");
    await page.locator(".kv-settings-window").getByRole("button", { name: "Replay" }).click();
    // The uses are not touched this time: the replay relies on "agent" still being ticked from the
    // first tour. The locator is looked up again at each use, so it finds the new dialog.
    await uses.getByRole("button", { name: "Take the tour" }).click();
    await card(page).locator('[data-kv="tour-count"]', { hasText: "Step 1/" }).waitFor();
    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    await page.locator('[data-tour="chat"]').waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("reads in French on a phone, with the reading layout's nine steps inside the window, and Enter on the last step finishes it", async () => {
    const { page, errors } = await openPage(rig.browser, PHONE);
    await page.goto(rig.server.url + "/");
    await signUpInFrench(page, `visite${Date.now()}`);

    const welcome = page.getByRole("dialog", { name: "Votre compte est prêt" });
    await welcome.waitFor({ timeout: 45000 });
    // boundingBox gives null for an element that is not visible; the wait above is what makes the
    // assertion hold.
    const box = (await welcome.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await welcome.getByRole("button", { name: "Commencer" }).click();
    const uses = page.getByRole("dialog", { name: "À quoi allez-vous vous servir de Korvane ?" });
    await uses.getByText("Notes manuscrites et croquis").waitFor();
    await uses.getByRole("button", { name: "Faire le tour" }).click();

    const steps = tourStepsFor(["notes"], { isViewerMode: true });
    // The exact ids and their order are pinned, so a change to the reading layout's tour fails
    // here before the walk starts. The nine entries are also the total in the counter below.
    expect(steps.map((step) => step.id)).toEqual(["canvas", "settings-open", "settings-general", "settings-editor", "settings-ai", "settings-sync", "settings-account", "store-features", "finish"]);
    for (const [index, step] of steps.entries()) {
      await card(page).locator('[data-kv="tour-count"]', { hasText: `Étape ${index + 1}/9` }).waitFor();
      expect(await card(page).locator('[data-kv="tour-title"]').innerText()).toBe(step.title.fr);
      expect(await cardInsideWindow(page)).toBe(true);
      // Pressed on every step, the last included, unlike the arrow key in the desktop walk: the
      // ninth press is the one that must close the card.
      await page.keyboard.press("Enter");
    }
    await card(page).waitFor({ state: "detached" });
    expect(await page.locator('[data-kv="onboarding"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
