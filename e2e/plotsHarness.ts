// The plots harness page (e2e/pages/plots.html) under the application's own policy, one page at a
// time: each test's page is closed after it, and no page may have logged a console error.
import { afterEach, expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { underApplicationPolicy } from "./appPolicy";
import { openPage, type RunningServer } from "./harness";

export interface PlotsPage {
  page: Page;
  errors: string[];
  requests: string[];
  warnings: string[];
}

export function usePlotsHarness(rig: { readonly server: RunningServer }) {
  let current: PlotsPage | null = null;
  const close = async () => {
    if (!current) return;
    const { page, errors } = current;
    current = null;
    await page.context().close();
    expect(errors).toEqual([]);
  };
  afterEach(close);
  return {
    /** Opens the page in `browser` (the query picks the language or a read-only page), closing the one before. */
    async open(browser: Browser, query = ""): Promise<PlotsPage> {
      await close();
      const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
      const requests: string[] = [];
      const warnings: string[] = [];
      current = { ...opened, requests, warnings };
      opened.page.on("request", (request) => requests.push(request.url()));
      opened.page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      await underApplicationPolicy(opened.page, rig.server.url, "**/e2e/pages/plots.html*");
      await opened.page.goto(rig.server.url + "/e2e/pages/plots.html" + query);
      await opened.page.waitForSelector("body[data-ready]");
      return current;
    },
    /** Closes the open page now, checking its console. */
    close,
  };
}
