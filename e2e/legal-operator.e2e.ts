// The operator's details through the whole application against the real server started with them:
// the Legal Notice names the publisher and its address, and every legal document the contact
// address, from the server's settings at run time; none of the build's placeholders is left.
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";

const OPERATOR = { name: "Acme Hosting SAS", address: "1 rue de la Paix, 75002 Paris", contact: "legal@acme.test" };
const rig = useServerAndBrowser({ env: { KORVANE_OPERATOR_NAME: OPERATOR.name, KORVANE_OPERATOR_ADDRESS: OPERATOR.address, KORVANE_OPERATOR_CONTACT: OPERATOR.contact } });

describe("the operator's details on the legal pages", () => {
  it.each([
    ["en-US", "/legal/", `published by ${OPERATOR.name}, ${OPERATOR.address}, reachable at ${OPERATOR.contact}.`],
    ["fr-FR", "/fr/legal/", `édités par ${OPERATOR.name}, ${OPERATOR.address}, joignable à ${OPERATOR.contact}.`],
    ["en-US", "/privacy/", OPERATOR.contact],
  ])("%s %s shows the server's settings in place of the placeholders", async (locale, path, shown) => {
    const { page, errors } = await openPage(rig.browser, { locale });
    await page.goto(`${rig.server.url}${path}`);
    await page.getByText(shown, { exact: false }).first().waitFor();
    const text = await page.locator("body").innerText();
    for (const placeholder of ["contact@korvane.invalid", "[name of the hosting company]", "[nom de l’hébergeur]"]) expect(text, placeholder).not.toContain(placeholder);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
