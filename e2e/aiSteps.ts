// Steps shared by the agent's browser tests: a signed-up notebook whose AI is the stand-in
// local model, and a message sent in the agent chat.
import { afterAll, beforeAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFakeAiProvider, type FakeAiProvider } from "../scripts/fakeAiProvider";
import { openPage } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitLoaded } from "./notebookSteps";

/** The stand-in model of a test file, started before its tests and closed after them. */
export function useStandInModel(): { readonly fake: FakeAiProvider } {
  const held = {} as { fake: FakeAiProvider };
  beforeAll(async () => {
    held.fake = await startFakeAiProvider();
  });
  afterAll(async () => {
    await held.fake?.close();
  });
  return held;
}

/** Signs up on the test notebook and points the AI at the stand-in model at `modelUrl`, the agent switched on. */
export async function signUpWithStandInModel(browser: Browser, origin: string, modelUrl: string, name: string, settings: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[]; username: string }> {
  const opened = await openPage(browser, { locale: "en-US" });
  const username = `${name}${Date.now()}`;
  await opened.page.goto(origin + "/e2e/pages/notebook.html");
  await submitSignUp(opened.page, username, TEST_PASSWORD);
  await acceptRecoveryCode(opened.page);
  await waitLoaded(opened.page);
  await opened.page.evaluate(
    async ([url, extra]) => {
      const { settings: current, setSettings } = window.kvStore.getState();
      const next = { ...current, aiProvider: "lmstudio" as const, lmStudioUrl: `${url}/v1`, selectedModel: "local-model", ...extra, features: { ...current.features, agent: true, database: true } };
      setSettings(next);
      await window.kvStorage.saveSettings(next);
    },
    [modelUrl, settings] as const,
  );
  return { ...opened, username };
}

/** Opens the chat in agent mode, sends `text` and waits for the model's message holding `answer`. */
export async function askAgent(page: Page, text: string, answer: string): Promise<void> {
  await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
  await page.locator('[data-kv="chat-panel"]').waitFor();
  await page.locator('[data-kv="panel-mode-agent"]').click();
  await page.locator('[data-kv="chat-panel"][data-mode="agent"][data-state="ready"]').waitFor();
  await page.locator('[data-kv="chat-input"]').fill(text);
  await page.locator('[data-kv="chat-input"]').press("Enter");
  await page.locator('[data-kv="chat-message"][data-role="model"]', { hasText: answer }).waitFor({ timeout: 60000 });
}
