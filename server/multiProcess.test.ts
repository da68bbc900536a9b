// Two real server processes on one PostgreSQL database, each with its own data directory and the
// same key files: a device is reached whichever process it is connected to, a logout, a password
// change or a node's move through one ends the streams and relay sockets on the other, and a ticket
// taken from one opens a stream or a socket on the other.
import { copyFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, TestAccount } from "./testing/apiClient";
import { startChildServer, type ChildServer } from "./testing/childServer";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "./testing/postgresCluster";
import { RelayClient } from "./testing/relayClient";
import { SseClient } from "./testing/sseClient";
import { makeTempDir } from "./testing/testServer";

/**
 * Either the PostgreSQL tools or an object with a `skip` reason, which decides below whether the
 * suite runs.
 */
const tools = postgresForTests();

/** The same device (same credentials and session) talking to another process. */
function via(device: TestAccount, server: ChildServer): TestAccount {
  // Copies the fields onto a new object with the same methods and replaces the base URL, leaving
  // the original on its own server. It is a snapshot: a later login on the original does not reach
  // the copy.
  return Object.assign(Object.create(TestAccount.prototype) as TestAccount, device, { base: server.url });
}

describe.skipIf("skip" in tools)(`two server processes on one database${"skip" in tools ? ` (skipped: ${tools.skip})` : ""}`, () => {
  let cluster: PostgresCluster;
  let a: ChildServer;
  let b: ChildServer;
  const dirs: string[] = [];
  const streams: SseClient[] = [];
  const sockets: RelayClient[] = [];

  beforeAll(async () => {
    // The suite is already skipped in this case; the check narrows the type so that `tools` can be
    // passed on.
    if ("skip" in tools) return;
    cluster = await startPostgresCluster(tools);
    const url = await cluster.createDatabase();
    dirs.push(makeTempDir(), makeTempDir());
    a = await startChildServer(dirs[0], { KORVANE_DATABASE_URL: url, KORVANE_LOG: "silent" });
    // The second process shares the first one's keys, as a deployment's processes do.
    for (const name of readdirSync(dirs[0]).filter((n) => n.endsWith(".key"))) copyFileSync(join(dirs[0], name), join(dirs[1], name));
    // Started after the copy, so that the key files are in place when the process comes up.
    b = await startChildServer(dirs[1], { KORVANE_DATABASE_URL: url, KORVANE_LOG: "silent" });
  }, 90_000);
  // Clients go first, then the processes, then the database they use, and the directories last.
  // The `?.` covers a setup that failed before all of them were started.
  afterAll(async () => {
    for (const s of streams) s.close();
    for (const s of sockets) s.close();
    await a?.stop();
    await b?.stop();
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Takes a fresh ticket unless one is given; the ticket test passes its own to use it more than
  // once. The stream is kept for the cleanup.
  async function listen(device: TestAccount, server: ChildServer, ticket?: string): Promise<SseClient> {
    const tk = ticket ?? (await device.ticket());
    const s = await SseClient.open(`${server.url}/api/event-stream?ticket=${encodeURIComponent(tk)}&deviceId=${device.deviceId}`);
    streams.push(s);
    return s;
  }

  // Kept in `sockets` as well, so that a failing test leaves none open.
  async function relay(server: ChildServer, query: Record<string, string>): Promise<RelayClient> {
    const socket = await RelayClient.open(server.url, query);
    sockets.push(socket);
    return socket;
  }

  async function signedUp(server: ChildServer): Promise<TestAccount> {
    const account = new TestAccount(server.url);
    expect((await account.signup()).status).toBe(201);
    expect((await account.login()).status).toBe(200);
    return account;
  }

  it("pushes to a device on the other process, skipping the pushing device, and to no other account", async () => {
    const onA = await signedUp(a);
    const other = onA.device();
    await other.login();
    const stranger = await signedUp(a);
    // Three listeners: another device of the account on A, the pushing device itself on B, and a
    // different account on B.
    const [sOther, sSelf, sStranger] = await Promise.all([listen(other, a), listen(via(onA, b), b), listen(stranger, b)]);
    for (const s of [sOther, sSelf, sStranger]) expect(s.status).toBe(200);

    const node = makeNode();
    const pushed = await via(onA, b).push({ nodes: [node], updates: [makeUpdate(node.id as string)] });
    expect(pushed.status).toBe(200);
    // The ids in the event match those the push returned, so it is this push that crossed from B
    // to A.
    expect(JSON.parse((await sOther.next("yjs_update", 5000)).data).ids).toEqual(pushed.body.ids);
    await sOther.next("sync_update", 5000);

    // The other way round: a push through A reaches the device listening on B.
    const back = await other.push({ updates: [makeUpdate(node.id as string)] });
    expect(JSON.parse((await sSelf.next("yjs_update", 5000)).data).ids).toEqual(back.body.ids);
    // Exactly one event, the one from A. An echo of the device's own earlier push would have made
    // it two.
    expect(sSelf.named("yjs_update")).toHaveLength(1);
    // Events named "message" are left out, since a stream gets one without any push.
    expect(sStranger.events.filter((e) => e.event !== "message")).toHaveLength(0);
  }, 30_000);

  it("ends on one process the stream of a session logged out through the other", async () => {
    const device = await signedUp(a);
    const kept = device.device();
    await kept.login();
    const [ending, staying] = await Promise.all([listen(device, a), listen(kept, a)]);
    // Waits until the stream has delivered something, so that the logout meets a stream that is
    // fully open.
    await ending.next("message", 5000);

    const out = await call(b.url, "POST", "/logout", { headers: { ...device.headers, "content-type": "application/json" }, body: {} });
    expect(out.status).toBe(200);
    // The logout is answered by B while the stream hangs on A, so its end may come after the
    // response and has to be polled for.
    await expect.poll(() => ending.closed, { timeout: 5000 }).toBe(true);
    expect(staying.closed).toBe(false);
    // The session is gone on A as well: it gets no new ticket there.
    expect((await call(a.url, "POST", "/sse/ticket", { headers: { ...device.headers, "content-type": "application/json" } })).status).toBe(401);
    // The other session's stream still hears pushes made through B.
    const pushed = await via(kept, b).device().push({ updates: [makeUpdate("doc")] });
    // The push was made as a further device, because a device is not sent its own pushes and
    // `staying` would have stayed silent.
    expect(JSON.parse((await staying.next("yjs_update", 5000)).data).ids).toEqual(pushed.body.ids);
  }, 30_000);

  // The change is made through B with the session of `device`, while both streams are on A.
  it("ends everywhere on a password change but the caller's stream, which follows its new session", async () => {
    const device = await signedUp(a);
    const other = device.device();
    await other.login();
    const [mine, theirs] = await Promise.all([listen(device, a), listen(other, a)]);
    await mine.next("message", 5000);

    const changed = await call(b.url, "POST", "/account/password", {
      headers: { ...device.headers, "content-type": "application/json" },
      body: { authToken: hex(32), salt: hex(16), passwordWrap: "new-wrap", passwordWrapSalt: hex(16), currentAuthToken: device.authToken },
    });
    expect(changed.status).toBe(200);
    await expect.poll(() => theirs.closed, { timeout: 5000 }).toBe(true);
    // Checked after the other stream has ended, when the change is known to have reached A;
    // checked earlier, it would prove little.
    expect(mine.closed).toBe(false);
    // The stream now belongs to the new session: its logout, through B, ends it on A.
    const renewed = { "x-username": device.username, "x-authtoken": changed.body.sessionToken, "content-type": "application/json" };
    expect((await call(b.url, "POST", "/logout", { headers: renewed, body: {} })).status).toBe(200);
    await expect.poll(() => mine.closed, { timeout: 5000 }).toBe(true);
  }, 30_000);

  // Both sockets are on B and both changes go through A. The first must close one socket and spare
  // the other, which the second change then closes.
  it("closes on one process the relay sockets that a logout or a node's move through the other ends", async () => {
    const device = await signedUp(a);
    const other = device.device();
    await other.login();
    const root = `r-${hex(4)}`;
    const page = `p-${hex(4)}`;
    // The folder names itself as share root, and the page belongs to the share through its parent.
    // That is why moving the page to `parentId: null` takes it out.
    const folder = makeNode({ id: root, type: "folder", shareRootId: root });
    const inside = makeNode({ id: page, parentId: root });
    expect((await device.push({ nodes: [folder, inside] })).status).toBe(200);
    // Tickets taken from A open sockets on B.
    const ending = await relay(b, { node: page, ticket: await device.ticket() });
    const moving = await relay(b, { node: page, ticket: await other.ticket() });
    expect(ending.welcome).toBeTruthy();
    expect(moving.welcome).toBeTruthy();

    expect((await call(a.url, "POST", "/logout", { headers: { ...device.headers, "content-type": "application/json" }, body: {} })).status).toBe(200);
    await ending.until(() => ending.closed !== null, 5000);
    expect(ending.closed!.code).toBe(4001);
    // The other session's socket on the same page stays open, so the logout ended a session's
    // socket and not the whole room.
    expect(moving.closed).toBeNull();
    // Out of the share through A: the room on B closes.
    expect((await via(other, a).push({ nodes: [{ ...inside, parentId: null, revision: 2 }] })).status).toBe(200);
    await moving.until(() => moving.closed !== null, 5000);
    expect(moving.closed!.code).toBe(4001);
  }, 30_000);

  // The ticket is issued by A and spent on B. After that both must refuse it, so its use has to be
  // known to the process that did not see it.
  it("opens on one process a stream with a ticket taken from the other, once", async () => {
    const device = await signedUp(a);
    const ticket = await device.ticket();
    const s = await listen(device, b, ticket);
    expect(s.status).toBe(200);
    await s.next("message", 5000);
    // A refused stream still comes back as a client with its status, so the 401 can be read
    // without catching an error.
    expect((await listen(device, a, ticket)).status).toBe(401);
    expect((await listen(device, b, ticket)).status).toBe(401);
  }, 30_000);
});
