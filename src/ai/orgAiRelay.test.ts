import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLanguage } from "../i18n";
import { aiFetch } from "./aiGate";
import { AI_SESSION_STORAGE_KEY, aiSessionState, hasAiSession, openAiSession, renewalDelay, routeRequest, AiRelayState } from "./orgAiRelay";
import { useAiTestRig } from "./testing/aiTestRig";

const rig = useAiTestRig();
afterEach(() => {
  setUiLanguage("en");
  vi.useRealTimers();
});

function relayOrg(slug: string, exclusive = false): void {
  rig.host.view = {
    ...rig.host.view,
    orgContext: { slug, name: slug.toUpperCase(), custodianUrl: `${rig.fake.url}/`, ai: { mode: "custodian", endpoint: null, provider: "openai", models: [], exclusive }, memberSettings: {} },
  };
}

const assertion = { value: "signed", kind: "oidc", nonce: "n1" };

describe("relay session", () => {
  it("opens a session at the key service and persists it for the signed-in organisation only", async () => {
    relayOrg("a");
    rig.fake.keyService.session = { token: "tok-a", expiresIn: 600000, nextNonce: "n2" };
    expect(await openAiSession(rig.host, assertion)).toEqual({ ok: true, nextNonce: "n2" });
    expect(rig.fake.keyService.calls[0]).toMatchObject({ path: "/v1/ai/session", body: { assertion: "signed", kind: "oidc", nonce: "n1" } });
    expect(JSON.parse(rig.host.session.get(AI_SESSION_STORAGE_KEY)!)).toMatchObject({ v: 1, org: "a", token: "tok-a" });

    // A new page load with organisation "b" signed in: the copy of "a" is removed, not used.
    rig.host.relay = new AiRelayState();
    rig.host.session.set(AI_SESSION_STORAGE_KEY, JSON.stringify({ v: 1, org: "a", token: "tok-a", until: Date.now() + 600000, renewableUntil: Date.now() + 600000 }));
    relayOrg("b");
    expect(hasAiSession(rig.host)).toBe(false);
    expect(rig.host.session.has(AI_SESSION_STORAGE_KEY)).toBe(false);
  });

  it("removes a copy of another version silently", () => {
    relayOrg("a");
    rig.host.session.set(AI_SESSION_STORAGE_KEY, JSON.stringify({ v: 2, org: "a", token: "t", until: Date.now() + 600000, renewableUntil: Date.now() + 600000 }));
    expect(aiSessionState(rig.host)).toBeNull();
    expect(rig.host.session.has(AI_SESSION_STORAGE_KEY)).toBe(false);
  });

  it.each([
    [{ until: 600000, renewableUntil: 600000 }, 300000],
    [{ until: 200000, renewableUntil: 200000 }, 1000],
    [{ until: 600000, renewableUntil: 250000 }, null],
  ])("schedules the renewal of %o at %s ms", (session, delay) => {
    expect(renewalDelay(session, 0)).toBe(delay);
  });

  it("gives renewableUntil = until without renewableFor and renews on its timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    relayOrg("a");
    rig.fake.keyService.session = { token: "tok-1", expiresIn: 600000 };
    rig.fake.keyService.renew = { token: "tok-2", expiresIn: 600000 };
    await openAiSession(rig.host, assertion);
    const state = aiSessionState(rig.host)!;
    expect(state.renewableUntil).toBe(state.until);
    await vi.advanceTimersByTimeAsync(299000);
    expect(rig.fake.keyService.calls.map((c) => c.path)).toEqual(["/v1/ai/session"]);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(rig.fake.keyService.calls.map((c) => c.path)).toEqual(["/v1/ai/session", "/v1/ai/renew"]));
    expect(rig.fake.keyService.calls[1]!.headers.authorization).toBe("Bearer tok-1");
    await vi.waitFor(() => expect(JSON.parse(rig.host.session.get(AI_SESSION_STORAGE_KEY)!).token).toBe("tok-2"));
  });

  it("treats the token as unusable 30 s before until while the state still answers", async () => {
    relayOrg("a");
    rig.fake.keyService.session = { token: "tok", expiresIn: 600000, renewableFor: 900000 };
    const start = Date.now();
    rig.host.clock.now = start;
    await openAiSession(rig.host, assertion);
    rig.host.clock.now = start + 600000 - 30000;
    expect(hasAiSession(rig.host)).toBe(false);
    expect(aiSessionState(rig.host)).not.toBeNull();
  });
});

describe("routing", () => {
  it("relays a key-less request with the session token and strips key query parameters", async () => {
    relayOrg("a");
    rig.fake.keyService.session = { token: "tok", expiresIn: 600000 };
    await openAiSession(rig.host, assertion);
    expect(routeRequest(rig.host, `${rig.fake.url}/v1/chat/completions?key=abc&alt=sse`, { Authorization: "Bearer " }).url).toBe(`${rig.fake.url}/v1/ai/upstream/chat/completions?alt=sse`);
    expect(routeRequest(rig.host, `${rig.fake.url}/v1/chat/completions?key=abc`, {}).url).toBe(`${rig.fake.url}/v1/ai/upstream/chat/completions`);
  });

  it.each([
    ["Bearer ", true],
    ["Bearer sk-real", false],
    ["Bearer via-custodian", true],
  ])("a non-exclusive relay with Authorization %j relays: %s", async (auth, relayed) => {
    relayOrg("a");
    await openAiSession(rig.host, assertion);
    const route = routeRequest(rig.host, `${rig.fake.url}/v1/chat/completions`, { Authorization: auth });
    expect(route.viaCustodian).toBe(relayed);
    if (relayed) expect(route.headers).toEqual({ Authorization: "Bearer session-1" });
    else expect(route.headers).toEqual({ Authorization: auth });
  });

  it("an exclusive relay replaces the personal key; a direct policy goes to the gateway with the caller's headers", async () => {
    relayOrg("a", true);
    await openAiSession(rig.host, assertion);
    expect(routeRequest(rig.host, `${rig.fake.url}/v1/messages`, { "x-api-key": "sk-ant" }).headers).toEqual({ Authorization: "Bearer session-1" });
    rig.host.view = { ...rig.host.view, orgContext: { ...rig.host.view.orgContext!, ai: { mode: "direct", endpoint: "https://gw.example/", provider: "openai", models: [], exclusive: false } } };
    expect(routeRequest(rig.host, `${rig.fake.url}/v1/chat/completions`, { "x-api-key": "k" })).toEqual({ url: "https://gw.example/chat/completions", headers: { "x-api-key": "k" }, viaCustodian: false });
  });

  it("without a session a relayed request fails with the absent text and sends nothing", async () => {
    relayOrg("a");
    await expect(aiFetch(rig.host, `${rig.fake.url}/v1/chat/completions`, { method: "POST", headers: {} })).rejects.toThrow("Sign in through your organisation to use it.");
    expect(rig.fake.log).toHaveLength(0);
  });

  it("a 401 with WWW-Authenticate from the relay closes the session with the expired text", async () => {
    relayOrg("a");
    await openAiSession(rig.host, assertion);
    rig.fake.keyService.rejectUpstream = true;
    setUiLanguage("fr");
    await expect(aiFetch(rig.host, `${rig.fake.url}/v1/chat/completions`, { method: "POST", headers: {}, body: "{}" })).rejects.toThrow("et votre accès a expiré");
    expect(aiSessionState(rig.host)).toBeNull();
    expect(rig.host.session.has(AI_SESSION_STORAGE_KEY)).toBe(false);
  });
});
