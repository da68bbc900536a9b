// An organisation member's AI calls through the whole application against the real server and the
// stand-in local model: the chat's answer is counted with the tokens the model reports, declared
// to the server, and the console's Usage tab shows the calls and tokens.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { askAgent, signUpWithStandInModel, useStandInModel } from "./aiSteps";
import { openConsoleTab, seedOrganisation } from "./orgSteps";

const rig = useServerAndBrowser();
const model = useStandInModel();

describe("the AI usage of an organisation member", () => {
  it("declares the chat's calls and tokens, which the Usage tab then shows", async () => {
    const { page, errors, username } = await signUpWithStandInModel(rig.browser, rig.server.url, model.fake.url, "aiusage");
    await seedOrganisation(rig.server.dataDir, [[username, "owner"]]);
    await page.reload();
    await page.waitForFunction(() => window.kvStore.getState().orgContext?.slug === "acme", undefined, { timeout: 30000 });

    const declared = page.waitForResponse((response) => response.url().endsWith("/usage/ai") && response.request().method() === "POST", { timeout: 60000 });
    model.fake.script({ text: "Counted.", usage: { input: 30, output: 12 } });
    await askAgent(page, "Say something", "Counted.");
    const response = await declared;
    expect(response.status()).toBe(200);
    expect(response.request().postDataJSON()).toEqual({ calls: 1, tokens: 42 });

    await openConsoleTab(page, "Usage");
    const panel = page.locator('[role="tabpanel"]');
    await panel.locator(".kv-console-tile", { hasText: "AI calls" }).filter({ hasText: "1" }).waitFor();
    await panel.locator(".kv-console-tile", { hasText: "Tokens" }).filter({ hasText: "42" }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
