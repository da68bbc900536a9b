/*
 * Runs a real test server and listens to its event streams over HTTP, checking who is told of a
 * push and when a stream or ticket stops working. The tests share one server but sign up their own
 * accounts, so their events do not mix. A test opens its streams through listen, waits for the
 * greeting where a later event matters, then acts on the account and polls for the event or the
 * closing. Where nothing should arrive, it first waits for something that must arrive later, so
 * that the absence means something.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { sha256Hex } from "../auth/tokens";
import { SseClient } from "../testing/sseClient";
import { startTestServer, type TestServer } from "../testing/testServer";

describe("server push", () => {
  let t: TestServer;
  const clients: SseClient[] = [];
  beforeAll(async () => {
    // A short interval lets the keep-alive test see its comment within a fraction of a second.
    t = await startTestServer({ keepAliveMs: 100 });
  });
  afterAll(async () => {
    // An event stream is a response that does not end by itself, so the clients hang up before the
    // server is asked to close.
    for (const c of clients) c.close();
    await t.close();
  });

  // Takes a fresh ticket unless given one, which is how tests present a spent or revoked ticket.
  // The status is not checked here, so a refused stream also comes back to the caller.
  async function listen(device: TestAccount, ticket?: string): Promise<SseClient> {
    const tk = ticket ?? (await device.ticket());
    const c = await SseClient.open(`${t.url}/api/event-stream?ticket=${encodeURIComponent(tk)}&deviceId=${device.deviceId}`);
    clients.push(c);
    return c;
  }

  it("tells the other devices of the account, not the pushing one, and no other account", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const b = a.device();
    await b.login();
    const stranger = new TestAccount(t.url);
    await stranger.signup();
    const [sa, sb, sx] = await Promise.all([listen(a), listen(b), listen(stranger)]);
    expect(sb.status).toBe(200);
    // The greeting shows that the stream is registered; a push made earlier could be missed.
    await sb.next("message");
    expect(sb.events[0].data).toBe('"connected"');

    const node = makeNode();
    const row = makeUpdate(node.id);
    const started = performance.now();
    const res = await a.push({ nodes: [node], updates: [row] });
    const got = await sb.next("yjs_update", 1000);
    expect(got.at - started).toBeLessThan(1000);
    expect(JSON.parse(got.data).ids).toEqual(res.body.ids);
    await sb.next("sync_update", 1000);
    // A retried push adds no row and tells nobody again; a third device's push is the marker that
    // everything before it has been delivered.
    await a.push({ nodes: [node], updates: [row] });
    const c = a.device();
    const marker = await c.push({ updates: [makeUpdate(node.id)] });
    // Two for b are the first push and the marker; a third would mean the retry was announced. The
    // first device gets only the marker, as its own pushes are not echoed to it.
    await expect.poll(() => sb.named("yjs_update").length, { timeout: 1000 }).toBe(2);
    await expect.poll(() => sa.named("yjs_update").length, { timeout: 1000 }).toBe(1);
    expect(JSON.parse(sa.named("yjs_update")[0].data).ids).toEqual(marker.body.ids);
    // The marker push carries no nodes, so the single sync_update is that of the first push.
    expect(sb.named("sync_update")).toHaveLength(1);
    expect(sx.events.filter((e) => e.event !== "message")).toHaveLength(0);
  });

  it("spends a ticket on first use and refuses unknown ones and bad device ids", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const ticket = await a.ticket();
    expect((await listen(a, ticket)).status).toBe(200);
    expect((await listen(a, ticket)).status).toBe(401);
    expect((await listen(a, hex(32))).status).toBe(401);
    expect((await SseClient.open(`${t.url}/api/event-stream`)).status).toBe(401);
    // The ticket is fresh and valid, so the 400 can only come from the device id.
    expect((await SseClient.open(`${t.url}/api/event-stream?ticket=${await a.ticket()}&deviceId=${"<x>"}`)).status).toBe(400);
    expect((await call(t.url, "POST", "/sse/ticket", { headers: { "x-username": a.username, "x-authtoken": hex(32) } })).status).toBe(401);
  });

  it("closes at once a stream whose session ended after its ticket was taken", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    // Signing in ties the ticket to a session; a ticket without one would have no session to
    // check.
    await a.login();
    const ticket = await a.ticket();
    // Ended as a logout through another process ends it: the session gone, the ticket already spent there.
    await t.server.store.deleteSession(sha256Hex(a.sessionToken!));
    const s = await listen(a, ticket);
    expect(s.status).toBe(200);
    await expect.poll(() => s.closed, { timeout: 1000 }).toBe(true);
    expect(s.named("yjs_update")).toHaveLength(0);
  });

  it("sends keep-alive comments and closes the account's streams when it is deleted", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    // A keep-alive is an SSE comment, not an event, so the raw body is read here.
    const res = await fetch(`${t.url}/api/event-stream?ticket=${await a.ticket()}`);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let text = "";
    // Text accumulates across chunks, so a comment split between two reads is still found.
    while (!text.includes(": keep-alive")) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();

    const s = await listen(a);
    await s.next("message");
    await call(t.url, "POST", "/user/delete", { body: a.creds });
    await expect.poll(() => s.closed, { timeout: 1000 }).toBe(true);
  });

  it("ends a session's streams and tickets at its logout, and every other credential's at a password change", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const [phone, laptop, tablet, changer] = [a.device(), a.device(), a.device(), a.device()];
    for (const d of [phone, laptop, tablet, changer]) await d.login();
    const byLogin = a.device(); // no session: its ticket is taken with the login token
    const [sPhone, sLaptop, sTablet, sChanger, sLogin] = await Promise.all([phone, laptop, tablet, changer, byLogin].map((d) => listen(d)));
    for (const s of [sPhone, sLaptop, sTablet, sChanger, sLogin]) await s.next("message");
    // Taken before the logout and the password change, so that their later refusal or acceptance
    // shows what those did to unspent tickets.
    const spare = { phone: await phone.ticket(), laptop: await laptop.ticket(), login: await byLogin.ticket(), changer: await changer.ticket() };

    await call(t.url, "POST", "/logout", { headers: phone.headers });
    await expect.poll(() => sPhone.closed, { timeout: 1000 }).toBe(true);
    expect((await listen(phone, spare.phone)).status).toBe(401);
    await a.push({ updates: [makeUpdate("d1")] });
    // Once the laptop has the event the push has been delivered, so its absence on the phone is
    // meaningful.
    await sLaptop.next("yjs_update", 1000);
    expect(sPhone.named("yjs_update")).toHaveLength(0);

    const res = await call(t.url, "POST", "/account/password", {
      headers: changer.headers,
      body: { authToken: hex(32), salt: hex(16), passwordWrap: "w", passwordWrapSalt: hex(16), currentAuthToken: a.authToken },
    });
    expect(res.status).toBe(200);
    for (const s of [sLaptop, sTablet, sLogin]) await expect.poll(() => s.closed, { timeout: 1000 }).toBe(true);
    expect((await listen(laptop, spare.laptop)).status).toBe(401);
    expect((await listen(byLogin, spare.login)).status).toBe(401);
    // The changing device keeps its stream and ticket, now under its new session: its logout ends them.
    expect(sChanger.closed).toBe(false);
    const again = await listen(changer, spare.changer);
    expect(again.status).toBe(200);
    // The change answered with a new session token; the changer's own headers still hold the
    // former one.
    await call(t.url, "POST", "/logout", { headers: { "x-username": a.username, "x-authtoken": res.body.sessionToken } });
    // `again` was opened with a ticket issued before the change, so its closing shows that the
    // ticket moved to the new session too.
    for (const s of [sChanger, again]) await expect.poll(() => s.closed, { timeout: 1000 }).toBe(true);
  });
});
