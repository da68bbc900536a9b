// The application's AI relay client against the reference key service: the session it opens with an
// assertion, the provider requests it rewrites to the relay, and its renewals, over the real credentials.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate } from "../server/testing/testCa";
import { aiSessionState, closeAiSession, openAiSession, renewAiSession, routeRequest } from "../src/ai/orgAiRelay";
import { makeTestAiHost, type TestAiHost } from "../src/ai/testing/testAiHost";
import { createKeyService, type KeyService } from "./keyService";
import { caFetch, httpsCall } from "./testing/httpsClient";
import { createOidcProvider, type OidcProvider } from "./testing/oidcProvider";

/**
 * One certificate serves both the provider and the key service, and its `ca` is what their callers
 * are given to check it with.
 */
const tls = makeTestCertificate();
const CLIENT_ID = "korvane-browser";
let provider: OidcProvider;
let service: KeyService;
let base: string;
let dataDir: string;

beforeAll(async () => {
  provider = createOidcProvider({ https: tls, users: [{ sub: "mira", email: "mira@example.org", groups: [] }] });
  // The provider listens before the key service is created, because that service is configured
  // with the provider's issuer.
  await provider.listen();
  dataDir = mkdtempSync(join(tmpdir(), "korvane-ks-relay-"));
  service = await createKeyService({
    dataDir,
    https: tls,
    ca: tls.ca,
    issuer: provider.issuer,
    clientId: CLIENT_ID,
    origin: "https://app.example",
    // The provider's answer names what it was asked, so the test sees what crossed the relay.
    aiForward: async (_req, res, upstreamPath) => void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ upstreamPath })),
  });
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const address = service.app.server.address();
  // Port 0 lets the system choose a free port, so the real one is read back after listening.
  // `address()` may also be a string or null, hence the narrowing.
  base = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // Still undefined when the setup or the test failed early; there is then no session to close.
  if (relayHost) closeAiSession(relayHost);
  await service.app.close();
  await provider.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let relayHost: TestAiHost | undefined;

describe("the application's relay client", () => {
  it("opens a session with the assertion, sends provider requests through the relay, and renews", async () => {
    // Names under ".invalid" never resolve, so a request that was not rewritten to the relay fails
    // instead of reaching a server.
    const host = makeTestAiHost("https://provider.invalid");
    relayHost = host;
    host.fetch = caFetch(tls.ca);
    host.view = { ...host.view, orgContext: { slug: "acme", name: "Acme", custodianUrl: base, ai: { mode: "custodian", endpoint: null, provider: "openai", models: [], exclusive: true }, memberSettings: {} } };
    const nonce = (await httpsCall(tls.ca, `${base}/v1/challenge`, { body: {} })).body.nonce as string;
    const t = Math.floor(Date.now() / 1000);
    // Token times are in seconds, not milliseconds; this assertion lasts ten minutes.
    const assertion = provider.idToken({ iss: provider.issuer, aud: CLIENT_ID, sub: "mira", nonce, iat: t, exp: t + 600 });

    const opened = await openAiSession(host, { value: assertion, kind: "oidc", nonce });
    expect(opened.ok).toBe(true);
    expect(typeof opened.nextNonce).toBe("string");
    // Each call routes anew, so the one made after the renewal picks up the session's current
    // token instead of repeating the first one's headers.
    const send = async () => {
      const routed = routeRequest(host, `${host.apiBases.openai}/chat/completions`, { "content-type": "application/json" });
      expect(routed.viaCustodian).toBe(true);
      return host.fetch(routed.url, { method: "POST", headers: routed.headers, body: JSON.stringify({ model: "m" }) });
    };
    const first = await send();
    expect(first.status).toBe(200);
    // The path after the provider's base is kept and arrives under "/v1", which shows that the
    // relay passed on the target and not its own route.
    expect(await first.json()).toEqual({ upstreamPath: "/v1/chat/completions" });

    // The header is captured before the renewal, since routing afterwards would give the new
    // token.
    const before = routeRequest(host, `${host.apiBases.openai}/models`, {}).headers.Authorization;
    expect(await renewAiSession(host)).toBe(true);
    // Fifty minutes is a lower bound with slack, so the seconds the test itself takes do not
    // matter.
    expect(aiSessionState(host)!.renewableUntil).toBeGreaterThan(Date.now() + 50 * 60_000);
    expect((await send()).status).toBe(200);
    // The token it renewed with is spent.
    expect((await host.fetch(`${base}/v1/ai/upstream/models`, { headers: { Authorization: before! } })).status).toBe(401);
  });
});
