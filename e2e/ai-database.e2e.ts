// The agent chat on an open database through the whole application against the real server and the
// stand-in local model: the model is told it looks at a database, its columns and the view
// this device shows, and is sent no board picture.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { askAgent, signUpWithStandInModel, useStandInModel } from "./aiSteps";

const rig = useServerAndBrowser();
const model = useStandInModel();

type Sent = { role: string; content: string | { type: string; text?: string }[] };
const textOf = (message: Sent): string => (typeof message.content === "string" ? message.content : message.content.map((part) => part.text ?? `[${part.type}]`).join("\n"));

describe("the chat on a database", () => {
  it("tells the model the open database's id, title, columns and view, with no board picture", async () => {
    const { page, errors } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "aidb");
    await page.locator('[data-kv="sidebar"]').getByRole("button", { name: "New database" }).first().click();
    await page.locator('[data-kv="database-page"][data-state="ready"]').waitFor({ timeout: 30000 });
    const databaseId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    const schema = await page.evaluate((id) => window.kvDatabases.getDatabaseSchema(id), databaseId);
    // This device's view state, as the stored record holds it (the database page does not write it yet).
    await page.evaluate(([id, viewId]) => window.kvStorage.saveDatabaseViewUi(id, { activeViewId: viewId }), [databaseId, schema.views[0]!.id] as const);

    model.fake.script({ text: "A database is open." });
    await askAgent(page, "What is open?", "A database is open.");

    const request = model.fake.log.find((entry) => entry.method === "POST" && entry.path.endsWith("/chat/completions"))!;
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
