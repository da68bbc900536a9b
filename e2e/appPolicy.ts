// Harness pages under the application's own Content-Security-Policy: the meta element of the
// page the server serves, inserted first in the harness page's head, as it stands there.
import type { Page } from "playwright-core";

const policies = new Map<string, Promise<string>>();

/** The Content-Security-Policy meta element of the application page served at `serverUrl`. */
export function applicationPolicy(serverUrl: string): Promise<string> {
  let policy = policies.get(serverUrl);
  if (!policy) {
    policy = fetch(serverUrl + "/").then(async (response) => {
      const meta = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(await response.text());
      if (!meta) throw new Error("the application page carries no Content-Security-Policy");
      return meta[0];
    });
    policies.set(serverUrl, policy);
  }
  return policy;
}

/** Serves the harness pages matching `pattern` with the application's policy in their head. */
export async function underApplicationPolicy(page: Page, serverUrl: string, pattern: string): Promise<void> {
  const meta = await applicationPolicy(serverUrl);
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    if (!/<head>/i.test(html)) throw new Error(`no <head> in ${route.request().url()}`);
    await route.fulfill({ response, body: html.replace(/<head>/i, `<head>${meta}`) });
  });
}
