// The AI panel's assistant mode through the whole application against the real server and a
// stand-in local model server serving a model that takes images: the proposed table of the
// reply is placed on the board with a click, in one undo step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeAiProvider, type FakeAiProvider } from "../scripts/fakeAiProvider";
import { useServerAndBrowser } from "./harness";
import { recordsOf, signUpOnFreshPage, waitUntil } from "./blockSteps";

const rig = useServerAndBrowser();
let fake: FakeAiProvider;
beforeAll(async () => {
  fake = await startFakeAiProvider();
});
afterAll(() => fake?.close());

describe("the canvas assistant in the application", () => {
  it("places the table the assistant proposes where the user clicks, as one undo step", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, "assistant-user");
    // Settings go straight into the application's store, spread over the existing ones so that the
    // rest stay as they were. The URL is passed as an argument because the function runs in the
    // page and can't see `fake`.
    await page.evaluate((url) => {
      const state = window.kvStore.getState();
      state.setSettings({ ...state.settings, aiProvider: "lmstudio", lmStudioUrl: url, selectedModel: "llava-local" } as typeof state.settings);
    }, `${fake.url}/v1`);
    // The reply must be scripted before the message is sent. Its text is itself JSON: the inner
    // `text` is what the chat shows, and `actions` carries the proposed table.
    fake.script({ text: JSON.stringify({ text: "Here is your table.", actions: { add_tables: [{ x: 0, y: 0, rows: 2, cols: 3, data: [["a", "b", "c"], ["1", "2", "3"]] }] } }) });

    await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
    await page.locator('[data-kv="chat-panel"][data-mode="assistant"]').waitFor();
    await page.locator('[data-kv="chat-input"]').fill("make a 2 by 3 table");
    await page.locator('[data-kv="chat-send"]').click();
    await page.locator('[data-kv="chat-message"][data-role="model"] [data-kv="chat-text"]', { hasText: "Here is your table." }).waitFor();

    // The awaited reply shows that the request has already been made, so the log entry can be
    // expected here.
    const request = fake.log.find((r) => r.method === "POST" && r.path.endsWith("/chat/completions"))!;
    expect(JSON.stringify(request.body)).toContain("Current Canvas State:");
    expect(JSON.stringify(request.body)).toContain("make a 2 by 3 table");

    await page.locator('[data-kv="chat-place"]').click();
    const area = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    const [table] = await waitUntil(page, () => recordsOf<{ width: number; height: number; rows: number; cols: number }>(page, "tableBlocks"), (list) => list.length === 1);
    // The reply names only rows and columns; the size comes from the application.
    expect([table!.width, table!.height]).toEqual([340, 170]);

    // Undo is pressed once. Had placing the table taken several steps, one undo could leave the
    // record behind and the wait for an empty list would fail.
    await page.keyboard.press("Control+z");
    await waitUntil(page, () => recordsOf(page, "tableBlocks"), (list) => list.length === 0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
