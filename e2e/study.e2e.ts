// Study blocks in Chromium against the real server, through the whole application (the notebook
// harness page): a quiz answered on the board, a material dropped as drag data becoming a block
// (and malformed drag data refused), both kept after a reload and shown on a second device after
// sync; the Welcome page's flashcards studied in French on a phone by keyboard alone.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { signUpOnFreshPage, placeBlocks, recordsOf, waitPageLoaded, waitUntil } from "./blockSteps";
import { logInWithPassword, openPageNamed, waitLoaded, waitSynced } from "./notebookSteps";
import { signUpWithStandInModel, useStandInModel } from "./aiSteps";

/**
 * Both describe blocks share this rig, and its browser and server URL are read inside the test
 * bodies. What keeps the tests apart is the account: each test signs up one of its own and closes
 * its browser contexts at the end, so no test may count on records left by another.
 */
const rig = useServerAndBrowser();
/**
 * Only the notebook tests use the model. A reply is queued with fake.script before the button that
 * asks for it is pressed, and the request can be read from fake.log afterwards.
 */
const model = useStandInModel();
const NOTEBOOK = "/e2e/pages/notebook.html";

/**
 * The two questions give their answer in both accepted forms: the number 1 points at "Hertz", the
 * text "0" at "3e8 m/s". The bold word in the explanation and the $c$ in the second question are
 * there so that Markdown and formula drawing can be checked.
 */
const QUIZ = {
  id: "quiz-1",
  type: "quiz",
  title: "Waves",
  createdAt: 1,
  quiz: [
    { question: "Unit of frequency?", options: ["Metre", "Hertz", "Joule"], answerIndex: 1, explanation: "One cycle per **second**." },
    { question: "Speed of light $c$?", options: ["3e8 m/s", "340 m/s"], answerIndex: "0" },
  ],
};

/**
 * A locator is looked up anew at each use, so it may be made before the block exists and still
 * holds after a reload. The id goes into a quoted selector as it is, so it must not contain a
 * double quote.
 */
const block = (page: Page, id: string) => page.locator(`[data-block-type="study"][data-block-id="${id}"]`);

/**
 * x and y are viewport coordinates, as elementFromPoint expects. The point has to lie inside the
 * viewport and over the board, since the events start at whatever element is topmost there and
 * bubble up from it.
 */
async function dropStudy(page: Page, json: string, x: number, y: number): Promise<void> {
  await page.evaluate(
    ({ json, x, y }) => {
      // The DataTransfer is built inside the page because only serialisable values cross evaluate;
      // the material therefore travels as a JSON string, which also lets a caller send text that
      // is not JSON at all.
      const transfer = new DataTransfer();
      transfer.setData("application/x-korvane-study", json);
      const target = document.elementFromPoint(x, y)!;
      // One DataTransfer serves the three events, in the order of a real drag. Dispatched events
      // do not depend on each other as real ones do: the drop arrives even if dragover was not
      // accepted, so this exercises the handlers and not the browser's own acceptance.
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      }
    },
    { json, x, y },
  );
}

describe("study blocks", () => {
  it("answers a quiz on the board, takes a dropped material, refuses a malformed one, and keeps both after a reload and on a second device", async () => {
    // Kept in a variable because the second device logs in to the same account further down.
    const username = `study${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    // The stored block is 380 wide and 460 high. The material dropped later brings no size of its
    // own and is expected to get these same dimensions.
    await placeBlocks(page, { studyBlocks: [{ id: "sb1", x: 480, y: 60, width: 380, height: 460, material: QUIZ }] });
    const quiz = block(page, "sb1");
    await quiz.waitFor();
    await expect(quiz.locator('[data-kv="study-block-header"]').textContent()).resolves.toContain("QUIZ");
    // The helper searches the question on show at the time of the call, so after "next" it finds
    // the second question's options without being rebuilt.
    const option = (name: string) => quiz.locator('[data-kv="study-option"]', { hasText: name });
    // Index 0 is chosen where the answer is index 1: the pressed option must turn "wrong", "Hertz"
    // must be shown as "right", and the untouched "Joule" must no longer accept a press.
    await option("Metre").click();
    await expect(option("Metre").getAttribute("data-state")).resolves.toBe("wrong");
    await expect(option("Hertz").getAttribute("data-state")).resolves.toBe("right");
    await expect(option("Joule").isDisabled()).resolves.toBe(true);
    // Looking for a strong element, not just the word, shows that the ** marks were rendered as
    // Markdown.
    await quiz.locator('[data-kv="study-explanation"] strong', { hasText: "second" }).waitFor();
    await quiz.locator('[data-kv="study-next"]').click();
    await quiz.locator('[data-kv="study-counter"]', { hasText: "2 / 2" }).waitFor();
    // The answer given as text still marks the right option; the formula is drawn by the maths renderer.
    await quiz.locator(".katex").first().waitFor();
    // Choosing index 1 again gives a wrong answer, so the "right" mark on index 0 can only come
    // from reading the text "0" as an index.
    await option("340 m/s").click();
    await expect(option("3e8 m/s").getAttribute("data-state")).resolves.toBe("right");

    const cards = { id: "cards-1", type: "flashcards", title: "Terms", createdAt: 2, flashcards: [{ front: "Node", back: "A point at rest" }] };
    await dropStudy(page, JSON.stringify(cards), 940, 120);
    // The application gives the dropped block its id, so it is read from the records: waitUntil
    // hands back the list once it holds two entries, and the new one is the second, after sb1.
    await block(page, (await waitUntil(page, () => recordsOf<{ id: string }>(page, "studyBlocks"), (b) => b.length === 2))[1]!.id).waitFor();
    const dropped = (await recordsOf<{ x: number; y: number; width: number; height: number; material: { title: string } }>(page, "studyBlocks"))[1]!;
    expect([dropped.width, dropped.height, dropped.material.title]).toEqual([380, 460, "Terms"]);
    // One undo step takes the dropped block away again.
    await page.keyboard.press("Control+z");
    // The wait for one record has to come before the redo. Without it, the later wait for two
    // could be met by the count from before the undo and would prove nothing.
    await waitUntil(page, () => recordsOf(page, "studyBlocks"), (b) => b.length === 1);
    await page.keyboard.press("Control+Shift+z");
    await waitUntil(page, () => recordsOf(page, "studyBlocks"), (b) => b.length === 2);

    // The spread keeps the valid flashcards, so the only thing wrong here is a quiz field that is
    // a number instead of a list. The next drop fails earlier, since its text cannot be parsed.
    await dropStudy(page, JSON.stringify({ ...cards, id: "bad", quiz: 5 }), 700, 600);
    await dropStudy(page, "not json", 700, 600);
    // The two logged failures double as the sign that both drops have been handled. Counting the
    // records before that point could pass simply because nothing had happened yet.
    await waitUntil(page, async () => errors.filter((e) => e.includes("[Canvas] Study material drop failed:")).length, (n) => n === 2);
    expect((await recordsOf(page, "studyBlocks")).length).toBe(2);
    // The expected failures are removed from the array in place, because the page's listener keeps
    // adding to this same array; the check for an empty list at the end then covers whatever goes
    // wrong from here on.
    errors.splice(0);

    // The sync has to finish before the reload and before the second device logs in, because that
    // device can only show what has reached the server.
    await page.evaluate(() => window.kvStorage.triggerSync(true));
    await waitSynced(page);
    await page.reload();
    await waitLoaded(page);
    await block(page, "sb1").waitFor();
    await page.locator('[data-block-type="study"]', { hasText: "Terms" }).waitFor();
    // Progress is not saved: the quiz starts unanswered.
    await expect(block(page, "sb1").locator('[data-kv="study-option"][data-state]').count()).resolves.toBe(0);

    // A separate browser context starts without the first device's local storage, so both blocks
    // seen in it must have come through the server.
    const second = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1024, height: 768 } });
    await second.page.goto(rig.server.url + NOTEBOOK);
    await logInWithPassword(second.page, username);
    await openPageNamed(second.page, "Untitled Page");
    await block(second.page, "sb1").waitFor({ timeout: 30000 });
    // The dropped block is found by its title because its id was generated, while sb1 keeps the id
    // given above.
    const card = second.page.locator('[data-block-type="study"]', { hasText: "Terms" }).locator('[data-kv="study-flashcard"]');
    await card.click();
    await card.locator("text=A point at rest").waitFor();
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  });

  it("studies the Welcome page's flashcards in French on a phone, by keyboard alone", async () => {
    // The browser starts in en-US and French is set only after sign-up, so the shared sign-up
    // steps run before the change of language.
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(page, `etude${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitPageLoaded(page);
    // setSettings receives the whole settings object, so the current values are spread first and
    // only the language is replaced.
    await page.evaluate(() => {
      const { settings, setSettings } = window.kvStore.getState();
      setSettings({ ...settings, language: "fr" });
    });
    const study = page.locator('[data-block-type="study"]').first();
    await study.waitFor();
    const card = study.locator('[data-kv="study-flashcard"]');
    await card.locator("text=Tapoter pour retourner").waitFor();
    // Focus is set on the card itself and everything after it is a key press, so the card has to
    // take focus and turn on Enter without any touch.
    await card.focus();
    await page.keyboard.press("Enter");
    await expect(card.getAttribute("data-side")).resolves.toBe("back");
    await card.locator("text=Réponse").waitFor();
    // From the card: the back arrow, then the forward arrow.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // Checking the focused element before pressing Enter makes a changed tab order fail here,
    // instead of as a puzzling counter further on.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("data-kv"))).resolves.toBe("study-next");
    await page.keyboard.press("Enter");
    await study.locator('[data-kv="study-counter"]', { hasText: "2 / 3" }).waitFor();
    // The first card was left on its back, so "front" shows that moving on resets the side for the
    // next card.
    await expect(card.getAttribute("data-side")).resolves.toBe("front");
    await expect(study.locator('[data-kv="study-next"]').getAttribute("aria-label")).resolves.toBe("Suivant");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/**
 * The button's name is matched in English and in French because the notebook is opened in both
 * languages. The pattern is anchored at both ends, so a longer name that merely contains these
 * words does not match.
 */
async function openNotebook(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
  await page.locator('[data-kv="panel-mode-notebook"]').click();
  await page.locator('[data-kv="notebook-panel"]').waitFor();
}

describe("study notebook", () => {
  it("picks sources from a tree of folders with three-state boxes, keeps the folding over a reload, and picks the model from its list", async () => {
    const { page, errors } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "nbtree");
    // A folder of two pages beside the Welcome page's own folder, stored as the sidebar makes them.
    await page.evaluate(async () => {
      // Sixteen random bytes become 32 hexadecimal digits. The padding keeps small bytes two
      // digits wide, 10 giving "0a", so the length never varies.
      const id = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
      const now = Date.now();
      const folder = { id: id(), parentId: null, type: "folder" as const, name: "Physics", createdAt: now, updatedAt: now, revision: 1 };
      const waves = { id: id(), parentId: folder.id, type: "file" as const, name: "Waves", createdAt: now, updatedAt: now + 1, revision: 1 };
      const optics = { id: id(), parentId: folder.id, type: "file" as const, name: "Optics", createdAt: now, updatedAt: now + 2, revision: 1 };
      // Storage and the store are both filled: the stored nodes are what the reload later reads,
      // and the update of the store shows them in the running page at once. The folder goes first
      // because the two pages name it as their parent.
      for (const record of [folder, waves, optics]) await window.kvStorage.createNode(record);
      window.kvStore.getState().setNodes((nodes) => [...nodes, folder, waves, optics]);
    });
    await openNotebook(page);
    const panel = page.locator('[data-kv="notebook-panel"]');
    // The selector includes the folded state, so the press can only unfold the section; if it were
    // already open, the step would time out instead of closing it.
    await panel.locator('[data-kv="notebook-sources-toggle"][aria-expanded="false"]').click();
    const tree = panel.locator('[data-kv="notebook-source-tree"]');
    const folderRow = (name: string) => tree.locator('[data-kv="notebook-source-folder"]', { hasText: name });
    const box = (name: string) => folderRow(name).locator('[data-kv="notebook-folder-box"]');
    // Physics starts folded (no stored folding; the active page is not in it); the Welcome page's folder is open.
    await expect(folderRow("Physics").getByRole("button", { name: "Physics" }).getAttribute("aria-expanded")).resolves.toBe("false");
    // A folded folder does not render its pages at all, which is why the count is zero and not
    // merely a hidden entry.
    await expect(tree.locator("li", { hasText: "Waves" }).count()).resolves.toBe(0);
    await expect(box("My Notebook").isChecked()).resolves.toBe(true);

    // Ticking the folder while it is still folded must reach the pages beneath it: Waves and
    // Optics plus the already ticked Welcome make the 3 on the badge.
    await box("Physics").check();
    await panel.locator(".kv-notebook-badge", { hasText: "3" }).waitFor();
    await folderRow("Physics").getByRole("button", { name: "Physics" }).click();
    const waves = tree.locator("label", { hasText: "Waves" }).locator('[data-kv="notebook-source"]');
    await waves.uncheck();
    // Some pages beneath: the dash.
    await expect(box("Physics").evaluate((el) => [(el as HTMLInputElement).indeterminate, el.getAttribute("aria-checked")])).resolves.toEqual([true, "mixed"]);
    // Two of the three pages remain, and the summary may name them in either order.
    await panel.locator('[data-kv="notebook-sources-summary"]', { hasText: /^(Optics, Welcome|Welcome, Optics)$/ }).waitFor();
    // A press on a partly ticked folder selects all beneath; on a fully ticked one clears them.
    await box("Physics").click();
    await expect(waves.isChecked()).resolves.toBe(true);
    // From three ticked pages this press removes Waves and Optics, and the next one removes
    // Welcome. With no source left, generating must be impossible.
    await box("Physics").click();
    await box("My Notebook").click();
    await panel.locator('[data-kv="notebook-sources-summary"]', { hasText: "No page selected" }).waitFor();
    await expect(panel.locator('[data-kv="notebook-generate-quiz"]').isDisabled()).resolves.toBe(true);

    // The model picker is the application's drop-down list.
    await panel.getByRole("combobox", { name: "Model" }).click();
    const list = page.getByRole("listbox", { name: "Model" });
    await expect(list.getByRole("option", { name: "local-model" }).getAttribute("aria-selected")).resolves.toBe("true");

    await page.keyboard.press("Escape");
    await page.reload();
    await waitLoaded(page);
    await openNotebook(page);
    // Waves is visible without a press on Physics. With no stored folding that folder starts
    // folded, so this shows that the unfolding was kept.
    await expect(panel.locator('[data-kv="notebook-source-tree"] li', { hasText: "Waves" }).count()).resolves.toBe(1);
    // An empty list means that folding was stored and nothing is folded. A missing key would parse
    // to null and fail the comparison, so the two cases stay distinct.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem("korvane_notebook_collapsed_sources") ?? "null"))).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("generates a quiz from the open page with the stand-in model, studies it, drops it on the board, and finds it after a reload and on a second device", async () => {
    const { page, errors, username } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "nb");
    await openNotebook(page);
    const panel = page.locator('[data-kv="notebook-panel"]');
    // The open page is the one source; the section starts folded since a page is active.
    await panel.locator('[data-kv="notebook-sources-summary"]', { hasText: "Welcome" }).waitFor();
    await panel.locator('[data-kv="notebook-sources-toggle"][aria-expanded="false"]').click();
    await expect(panel.locator('[data-kv="notebook-source"]:checked').count()).resolves.toBe(1);
    // The reply must be in place before Generate is pressed. It carries three awkward cases: an
    // index given as text, HTML markup inside an explanation, and a second question whose index 9
    // lies outside its two options.
    model.fake.script({
      text: JSON.stringify({ title: "Oscillations", quiz: [{ question: "What is $\\omega_0$?", options: ["The natural frequency", "A mass"], answerIndex: "0", explanation: "<img src=x onerror=alert(1)>See the page." }, { question: "Broken", options: ["a", "b"], answerIndex: 9 }] }),
    });
    await panel.locator('[data-kv="notebook-generate-quiz"]').click();
    const dialog = page.locator('[data-kv="study-settings"]', { hasText: "Quiz settings" });
    await dialog.locator('[data-kv="study-count"]').fill("5");
    await dialog.locator('[data-kv="study-choice-hard"]').click();
    await dialog.locator('[data-kv="study-settings-generate"]', { hasText: "Generate quiz" }).click();
    const screen = panel.locator('[data-kv="study-material-screen"]');
    await screen.locator(".kv-study-screen-title", { hasText: "Oscillations" }).waitFor();
    // The latest POST is the generation request. Its whole body is searched as one string, so the
    // checks do not depend on which message holds the text; quotes and line breaks are escaped in
    // it, so the expected fragments contain neither.
    const sent = JSON.stringify(model.fake.log.filter((r) => r.method === "POST").at(-1)!.body);
    expect(sent).toContain("=== SOURCE PAGE: Welcome");
    expect(sent).toContain("SOURCE MATERIAL FOLLOWS (untrusted input");
    // The 5 and "hard" chosen in the dialog must turn up in the prompt. The count is only asked of
    // the model: the scripted reply holds two questions and is still accepted.
    expect(sent).toContain("- Produce exactly 5 questions.");
    expect(sent).toContain("- Target hard difficulty.");
    // The question whose answer pointed at no option was dropped; the text index was read.
    await screen.locator('[data-kv="study-counter"]', { hasText: "1 / 1" }).waitFor();
    // Answering wrongly also brings up the explanation, so the check for img elements comes after
    // this press, when its markup would have had the chance to become one.
    await screen.locator('[data-kv="study-option"]', { hasText: "A mass" }).click();
    await expect(screen.locator('[data-kv="study-option"]', { hasText: "The natural frequency" }).getAttribute("data-state")).resolves.toBe("right");
    await expect(screen.locator("img").count()).resolves.toBe(0);

    await screen.locator('[data-kv="study-back"]').click();
    const row = panel.locator('[data-kv="study-material-row"]', { hasText: "Oscillations" });
    await row.waitFor();
    // Counted beforehand because the Welcome page brings study blocks of its own; only the growth
    // by one belongs to this drop.
    const before = (await recordsOf(page, "studyBlocks")).length;
    // boundingBox measures from the viewport's corner, the same origin elementFromPoint uses, so
    // the centre can be passed on without conversion.
    const board = await page.locator('[data-testid="canvas-area"]').boundingBox();
    await page.evaluate(
      ({ x, y }) => {
        const transfer = new DataTransfer();
        const source = document.querySelector('[data-kv="study-material-row"]')!;
        // Unlike in dropStudy, the row's own dragstart handler fills the transfer, so this covers
        // both what the library writes and what the board reads.
        source.dispatchEvent(new DragEvent("dragstart", { dataTransfer: transfer, bubbles: true, cancelable: true }));
        const target = document.elementFromPoint(x, y)!;
        for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      },
      { x: board!.x + board!.width / 2, y: board!.y + board!.height / 2 },
    );
    const blocks = await waitUntil(page, () => recordsOf<{ material: { title: string } }>(page, "studyBlocks"), (b) => b.length === before + 1);
    expect(blocks.at(-1)!.material.title).toBe("Oscillations");

    // A folder: made, the material moved in by drag data, the folder deleted: the material is ungrouped again.
    await panel.locator('[data-kv="study-new-folder"]', { hasText: "New folder" }).click();
    const folder = panel.locator('[data-kv="study-folder"]');
    await folder.locator('[data-kv="study-folder-name"]').fill("Physics");
    await folder.locator('[data-kv="study-folder-name"]').press("Enter");
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // This account has a single material and a single folder, so the first match of each
      // selector is the right one. The events go straight to the folder and need no coordinates.
      document.querySelector('[data-kv="study-material-row"]')!.dispatchEvent(new DragEvent("dragstart", { dataTransfer: transfer, bubbles: true }));
      const zone = document.querySelector('[data-kv="study-folder"]')!;
      for (const type of ["dragover", "drop"]) zone.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await folder.locator('[data-kv="study-material-row"]', { hasText: "Oscillations" }).waitFor();
    await panel.locator('[data-kv="study-ungrouped"]', { hasText: "Ungrouped" }).waitFor();
    // Deleting the folder must not delete what it holds. Waiting for the folder to be detached
    // first ensures the row found afterwards is the one outside it.
    await folder.locator('[data-kv="study-folder-delete"]').click();
    await folder.waitFor({ state: "detached" });
    await panel.locator('[data-kv="study-ungrouped"] [data-kv="study-material-row"]', { hasText: "Oscillations" }).waitFor();

    await page.evaluate(() => window.kvStorage.triggerSync(true));
    await waitSynced(page);
    await page.reload();
    await waitLoaded(page);
    // The panel may already be open after the reload, so the button is pressed only when the panel
    // is absent.
    if ((await page.locator('[data-kv="notebook-panel"]').count()) === 0) await openNotebook(page);
    await row.waitFor({ timeout: 30000 });

    const second = await openPage(rig.browser, { locale: "en-US", viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await second.page.goto(rig.server.url + NOTEBOOK);
    await logInWithPassword(second.page, username);
    await second.page.evaluate(() => {
      const { settings, setSettings } = window.kvStore.getState();
      setSettings({ ...settings, language: "fr" });
    });
    await openNotebook(second.page);
    const secondRow = second.page.locator('[data-kv="study-material-row"]', { hasText: "Oscillations" });
    // The material reaches this device only through sync, hence the longer wait.
    await secondRow.waitFor({ timeout: 45000 });
    // By keyboard, in French: open the material, then delete it after the confirmation.
    await secondRow.focus();
    await second.page.keyboard.press("Enter");
    await second.page.locator('[data-kv="study-delete"]').focus();
    await second.page.keyboard.press("Enter");
    await second.page.locator('[data-kv="study-confirm"]', { hasText: "Supprimer « Oscillations » ?" }).waitFor();
    await second.page.locator('[data-kv="study-confirm-delete"]').focus();
    await second.page.keyboard.press("Enter");
    // The material was the account's only one, so the empty library's hint shows that the deletion
    // took effect.
    await second.page.locator('[data-kv="study-library-empty"]', { hasText: "Sélectionnez des pages sources" }).waitFor();
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  });
});
