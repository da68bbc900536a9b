// The server's hardening as the application meets it in a real browser: the recovery envelope
// written at sign-up carries the login token's proof and is accepted, and the application can
// frame its own pages while a page of another origin cannot frame it.
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { serveDist } from "./staticServer";

const rig = useServerAndBrowser();

describe("server hardening in the browser", () => {
  it("signs up with a recovery envelope that the server takes on the login token's proof", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    let signup: { username?: string; authToken?: string } = {};
    const envelope: { body?: Record<string, unknown>; status?: number } = {};
    // Both listeners are attached before the navigation, because the sign-up request and the
    // envelope's response are seen only by handlers already in place.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/signup")) signup = JSON.parse(request.postData() ?? "{}");
    });
    page.on("response", (response) => {
      const body = response.request().postData();
      // Requests without a body give null here, so the optional call yields undefined and they are
      // skipped, as are writes to this path that carry no recoveryWrap.
      if (!response.url().endsWith("/api/account/keywrap") || !body?.includes("recoveryWrap")) return;
      envelope.body = JSON.parse(body);
      envelope.status = response.status();
    });
    const main = await page.goto(rig.server.url + "/");
    expect(main?.headers()["content-security-policy"]).toBe("frame-ancestors 'self'");
    await submitSignUp(page, "hardened");
    await acceptRecoveryCode(page);

    // The status stays undefined if no matching response was seen, so a missing envelope fails
    // here before its body is compared.
    expect(envelope.status).toBe(200);
    expect(envelope.body?.currentAuthToken).toBe(signup.authToken);
    // This fetch runs in the test process, outside the page, so it passes the captured username
    // and token in its own headers.
    const flags = await fetch(`${rig.server.url}/api/account/keywrap`, { headers: { "x-username": signup.username!, "x-authtoken": signup.authToken! } });
    expect(await flags.json()).toMatchObject({ hasRecovery: true, hasRecoveryAuth: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("is framed by its own origin and refused to another", async () => {
    const { page } = await openPage(rig.browser);
    const frame = async (outer: string, inner: string) => {
      await page.goto(outer);
      return page.evaluate(
        (src) =>
          new Promise<boolean>((resolve) => {
            const iframe = document.createElement("iframe");
            // A refused frame still fires "load" (on the browser's error page), which this origin cannot read.
            iframe.onload = () => {
              try {
                // Reading the address of a cross-origin document throws, which sends a refused
                // frame to the catch. The address must equal src exactly, so a redirect would also
                // give false.
                resolve(iframe.contentWindow?.location.href === src && iframe.contentDocument?.querySelector("#root") !== null);
              } catch {
                resolve(false);
              }
            };
            iframe.src = src;
            document.body.append(iframe);
          }),
        inner,
      );
    };
    // The same probe must first answer true within one origin, or the false expected below would
    // prove nothing.
    expect(await frame(rig.server.url + "/privacy", rig.server.url + "/terms")).toBe(true);

    const other = await serveDist();
    try {
      const refusals: string[] = [];
      page.on("console", (msg) => {
        if (msg.text().includes("frame-ancestors")) refusals.push(msg.text());
      });
      // A script opened directly is displayed as text and not run, so the outer page has the other
      // origin without starting the application.
      expect(await frame(other.url + "/locale-redirect.js", rig.server.url + "/terms")).toBe(false);
      const framed = page.frames().find((f) => f !== page.mainFrame());
      expect(framed?.url()).not.toBe(rig.server.url + "/terms");
      // Console messages reach the test asynchronously and may trail the frame's load event, hence
      // the polling.
      await expect.poll(() => refusals.length, { timeout: 2000 }).toBeGreaterThan(0);
    } finally {
      await other.stop();
    }
    await page.context().close();
  });
});
