// The agent chat on an open database through the whole application against the real server and the
// stand-in local model: the model is told it looks at a database, its columns and the view
// this device shows, and is sent no board picture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeAiProvider, type FakeAiProvider } from "../scripts/fakeAiProvider";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { waitLoaded } from "./notebookSteps";

const rig = useServerAndBrowser();
let fake: FakeAiProvider;
beforeAll(async () => {
  fake = await startFakeAiProvider();
});
afterAll(async () => {
  await fake?.close();
});

type Sent = { role: string; content: string | { type: string; text?: string }[] };
const textOf = (message: Sent): string => (typeof message.content === "string" ? message.content : message.content.map((part) => part.text ?? `[${part.type}]`).join("\n"));

describe("the chat on a database", () => {
  it("tells the model the open database's id, title, columns and view, with no board picture", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `aidb${Date.now()}`, TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    await page.evaluate((url) => {
      const { settings, setSettings } = window.kvStore.getState();
      setSettings({ ...settings, aiProvider: "lmstudio", lmStudioUrl: `${url}/v1`, selectedModel: "local-model", features: { ...settings.features, agent: true, database: true } });
    }, fake.url);
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    const schema = await page.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
    // This device's view state, as the stored record holds it (the database page does not write it yet).
    await page.evaluate(([id, viewId]) => window.kvStorage.saveDatabaseViewUi(id, { activeViewId: viewId }), [databaseId, schema.views[0]!.id] as const);

    fake.script({ text: "A database is open." });
    await page.getByRole("button", { name: /^(Ask AI|Assistant IA)$/ }).click();
    await page.locator('[data-kv="chat-panel"]').waitFor();
    await page.locator('[data-kv="panel-mode-agent"]').click();
    await page.locator('[data-kv="chat-panel"][data-mode="agent"]').waitFor();
    await page.locator('[data-kv="chat-input"]').fill("What is open?");
    await page.locator('[data-kv="chat-input"]').press("Enter");
    await page.locator('[data-kv="chat-message"][data-role="model"]', { hasText: "A database is open." }).waitFor({ timeout: 30000 });

    const request = fake.log.find((entry) => entry.method === "POST" && entry.path.endsWith("/chat/completions"))!;
    const sent = (request.body as { messages: Sent[] }).messages.map(textOf).join("\n");
    expect(sent).toContain(`whose databaseId is "${databaseId}"`);
    expect(sent).toContain(`Title: "${schema.title}". 0 row(s).`);
    const [column] = schema.properties;
    expect(sent).toContain(`${column!.name} (${column!.type}) id=${column!.id}`);
    expect(sent).toContain(`Active view: "${schema.views[0]!.name}"`);
    expect(sent).not.toContain("[image_url]");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
