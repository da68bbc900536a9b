/*
 * Runs a test server and checks who may join a node's relay room, what the relay forwards, refuses
 * or drops between members, and when it closes a socket. The first suite shares one server, one
 * owner and the grantees and links seeded in `beforeAll`; its cases open their own sockets, which
 * gather in `clients` until the end. Where a frame must not arrive, a case usually sends a marker
 * afterwards and compares what came once the marker is in. The second suite starts its own server
 * and measures memory and closing times under many large, unfinished frames.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../auth/tokens";
import { call, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { RelayClient, sendFrameHead } from "../testing/relayClient";
import { startTestServer, type TestServer } from "../testing/testServer";
import type { ShareLinkRecord, Store } from "../store";

// One owner with a shared folder (root R, page P inside, page Q outside), grantees and links seeded
// through the store, as the share endpoints will fill them.
describe("collaboration relay", () => {
  let t: TestServer;
  // Everything the server logs, chunk by chunk; the logout case joins it and searches it for
  // relayed text and credentials.
  const log: string[] = [];
  const clients: RelayClient[] = [];
  let owner: TestAccount;
  const R = `root-${hex(4)}`;
  const P = `page-${hex(4)}`;
  const P2 = `page2-${hex(4)}`;
  const Q = `outside-${hex(4)}`;
  const grantees: Record<string, TestAccount> = {};
  // Raw link tokens by the name a case uses. The store receives only their hashes, so a case can
  // take a usable token from nowhere else.
  const tokens: Record<string, string> = {};
  let ownerId = 0;

  // Works only for an account that has signed up; for an unknown name the lookup gives null and
  // reading `id` throws.
  async function accountId(a: TestAccount): Promise<number> {
    return (await t.server.store.getAccount(a.username))!.id;
  }

  async function signedUp(): Promise<TestAccount> {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    return a;
  }

  // The defaults describe a live collab/edit link open to anyone, and `fields` is spread last so
  // that an override wins. `link("view", { role: "view" })` thus differs from the "edit" link in
  // its role alone.
  async function link(name: string, fields: Partial<ShareLinkRecord>): Promise<void> {
    const token = hex(32);
    tokens[name] = token;
    await t.server.store.addShareLink({
      id: `link-${hex(6)}`,
      accountId: ownerId,
      rootId: R,
      tokenHash: sha256Hex(token),
      mode: "collab",
      role: "edit",
      audience: "anyone",
      allowedUsers: [],
      expiresAt: null,
      label: null,
      createdAt: 1,
      ...fields,
    });
  }

  // Resolves for a refused socket too: callers then look at `welcome` or wait for `closed`. Each
  // client is kept so that `afterAll` can close those a case leaves open.
  async function open(query: Record<string, string | undefined>): Promise<RelayClient> {
    const c = await RelayClient.open(t.url, query);
    clients.push(c);
    return c;
  }

  // The order matters: `ownerId` must be set before the first `link` call or grant, since both
  // write it into their records, and the nodes must be stored before a case asks for their room.
  beforeAll(async () => {
    // `done` has to be called for every chunk, or the stream would hold back all later log lines
    // and the search of the log would miss them.
    const sink = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    t = await startTestServer({ logLevel: "info", logStream: sink });
    owner = await signedUp();
    ownerId = await accountId(owner);
    // R names itself as share root and P and P2 hang below it, so all three belong to one share. Q
    // has neither a parent nor a share root, so it has no room even for its owner.
    const nodes = [
      makeNode({ id: R, type: "folder", shareRootId: R }),
      makeNode({ id: P, parentId: R }),
      makeNode({ id: P2, parentId: R }),
      makeNode({ id: Q }),
    ];
    expect((await owner.push({ nodes })).status).toBe(200);
    // Each entry reads mode, role, state. "pending" equals "edit" but for its state, and "read"
    // equals "view" but for its mode, so a wrong answer for one points at the single field that
    // was not respected.
    const grants = { edit: ["collab", "edit", "accepted"], view: ["collab", "view", "accepted"], read: ["read", "view", "accepted"], pending: ["collab", "edit", "pending"] } as const;
    for (const [name, [mode, role, state]] of Object.entries(grants)) {
      grantees[name] = await signedUp();
      await t.server.store.addShareGrant({ accountId: ownerId, rootId: R, grantee: grantees[name].username, mode, role, state, sealedKey: null, createdAt: 1 });
    }
    grantees.listed = await signedUp();
    grantees.unlisted = await signedUp();
    await link("edit", {});
    await link("view", { role: "view" });
    await link("read", { mode: "read", role: "view" });
    // Already a second in the past when it is stored, so no case has to wait for it to run out.
    await link("expired", { expiresAt: Date.now() - 1000 });
    // Must come after `listed` has signed up, because the link stores that account's username.
    await link("users", { audience: "users", allowedUsers: [grantees.listed.username] });
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await t.close();
  });

  // The columns are label, account, link, node and outcome. A boolean outcome means admitted with
  // that `canWrite`; a number is the code the socket closes with. For example, the collab-view
  // link on P gives `false`: a welcome without the right to write, and a room reply saying the
  // same.
  it.each([
    ["the owner", "owner", undefined, P, true],
    ["a collab/edit grant", "edit", undefined, P, true],
    ["a collab/view grant", "view", undefined, P, false],
    ["a read grant", "read", undefined, P, 4003],
    ["a pending grant", "pending", undefined, P, 4003],
    ["a collab-edit link", null, "edit", P, true],
    ["a collab-view link", null, "view", P, false],
    ["a read link", null, "read", P, 4003],
    ["an expired link", null, "expired", P, 4003],
    ["a revoked (unknown) link", null, "unknown", P, 4003],
    ["a users link without an account", null, "users", P, 4003],
    ["a users link with a listed account", "listed", "users", P, true],
    ["a users link with an unlisted account", "unlisted", "users", P, 4003],
    ["the owner, a node outside the share", "owner", undefined, Q, 4004],
    ["a collab-edit link, a node outside the share", null, "edit", Q, 4004],
    ["nobody", null, undefined, P, 4003],
  ] as const)("%s", async (_label, who, tokenName, node, expected) => {
    const account = who === "owner" ? owner : who ? grantees[who] : null;
    const ticket = account ? await account.ticket() : undefined;
    // A fresh random token has the right form but no record in the store, so it passes the query's
    // schema and is refused by admission, as a deleted link would be.
    const token = tokenName === "unknown" ? hex(32) : tokenName ? tokens[tokenName] : undefined;
    const c = await open({ node, ticket, token });
    if (typeof expected === "boolean") {
      expect(c.welcome).toMatchObject({ canWrite: expected, peers: expect.any(Array) });
    } else {
      // The close may arrive after `open` has resolved, so the code is read only once `closed` is
      // set.
      await c.until(() => c.closed !== null);
      expect(c.closed!.code).toBe(expected);
    }
    // The room answer follows the same rule.
    const headers = account ? account.headers : undefined;
    // This route knows the account by its request headers and not by a ticket, so the same visitor
    // is identified in two ways. The refusals pair up as 4003 with 403 and 4004 with 404.
    const room = await call(t.url, "GET", `/collab/room?node=${node}${token ? `&token=${token}` : ""}`, { headers });
    if (typeof expected === "boolean") expect(room).toMatchObject({ status: 200, body: { rootId: R, canWrite: expected } });
    else expect(room.status).toBe(expected === 4003 ? 403 : 404);
    c.close();
  });

  it("closes 1008 on a bad or reused ticket, and answers 400 to a bad query", async () => {
    const bad = await open({ node: P, ticket: "nope" });
    await bad.until(() => bad.closed !== null);
    expect(bad.closed!.code).toBe(1008);
    // The first socket spends this ticket. The second is refused even though the first is still
    // open, so a ticket stands for one opening and not for one connection at a time.
    const ticket = await owner.ticket();
    const first = await open({ node: P, ticket });
    expect(first.welcome).toBeDefined();
    const again = await open({ node: P, ticket });
    await again.until(() => again.closed !== null);
    expect(again.closed!.code).toBe(1008);
    first.close();
    // Both queries fail the route's schema before admission runs, hence 400 and not 403 or 404:
    // this one by its node id, the next by a token that does not match the link token's pattern.
    expect((await call(t.url, "GET", "/collab/room?node=../x")).status).toBe(400);
    expect((await call(t.url, "GET", `/collab/room?node=${P}&token=short`)).status).toBe(400);
  });

  // `a` joins first and so hears of both others; waiting for its two joins ensures that all three
  // are members before a case sends anything. Cases leave these sockets open, so later rooms may
  // still hold silent members of earlier ones, and assertions look only at what the new clients
  // received.
  async function room(): Promise<{ a: RelayClient; b: RelayClient; reader: RelayClient }> {
    const a = await open({ node: P, ticket: await owner.ticket() });
    const b = await open({ node: P, ticket: await grantees.edit.ticket() });
    const reader = await open({ node: P, token: tokens.view });
    await a.until(() => a.of("peer-join").length === 2);
    return { a, b, reader };
  }

  it("forwards updates to the others but the skipped, and refuses a reader's and those outside the share", async () => {
    const { a, b, reader } = await room();
    const bId = b.welcome!.peerId;
    const update = makeUpdate(P).updateData;
    a.send({ t: "update", docId: P, update, skip: [] });
    await b.until(() => b.of("update").length === 1);
    await reader.until(() => reader.of("update").length === 1);
    // The exact comparison also shows that `skip` is read by the relay and not passed on to the
    // receivers.
    expect(b.of("update")[0]).toEqual({ t: "update", docId: P, update });

    // All sockets were opened on P, yet an update for P2 reaches the reader: a room spans the
    // whole share, not one page. `b` is named in `skip` and must miss it, while Q lies outside the
    // share and is refused.
    a.send({ t: "update", docId: P2, update: "second", skip: [bId] });
    a.send({ t: "update", docId: Q, update: "outside", skip: [] });
    reader.send({ t: "update", docId: P, update: "from a reader", skip: [] });
    await reader.until(() => reader.of("refused").length === 1);
    expect(reader.of("refused")[0]).toEqual({ t: "refused", reason: "read-only", docId: P });
    await a.until(() => a.of("refused").length === 1);
    expect(a.of("refused")[0]).toMatchObject({ docId: Q });
    // Only the difference from "read-only" is pinned: the sender may write, so the refusal has to
    // be about the node.
    expect(a.of("refused")[0].reason).not.toBe("read-only");
    // The reader's second update is "second", which proves that it was forwarded and that `b`
    // missed it because of `skip`, not because it was lost.
    await reader.until(() => reader.of("update").length === 2);
    // A marker after everything above: b saw neither the skipped, the outside nor the reader's update.
    a.send({ t: "update", docId: P, update: "marker", skip: [] });
    await b.until(() => b.of("update").length === 2);
    await reader.until(() => reader.of("update").length === 3);
    expect(b.of("update").map((f) => f.update)).toEqual([update, "marker"]);
    // Empty because a sender gets no echo of its own updates and the reader's one was refused.
    expect(a.of("update").map((f) => f.update)).toEqual([]);
    expect(reader.of("update").map((f) => f.update)).toEqual([update, "second", "marker"]);
  });

  it("sets from and canWrite itself, and passes signals only between writers", async () => {
    const { a, b, reader } = await room();
    const [aId, bId, readerId] = [a.welcome!.peerId, b.welcome!.peerId, reader.welcome!.peerId];
    // The reader claims the id and the write permission of `a`. The relay must replace both with
    // what it knows of the sending socket, so `a` sees `readerId` and `false`.
    reader.send({ t: "awareness", state: "sealed", from: aId, canWrite: true, skip: [] });
    await a.until(() => a.of("awareness").length === 1);
    expect(a.of("awareness")[0]).toEqual({ t: "awareness", from: readerId, canWrite: false, state: "sealed" });
    // The first two signals have a reader at one end, as sender and then as receiver, and must
    // reach nobody. The third runs between two writers and arrives with the real id of `a` in
    // place of "forged".
    reader.send({ t: "signal", to: aId, data: { kind: "offer", sdp: "x" } });
    a.send({ t: "signal", to: readerId, data: { kind: "offer", sdp: "x" } });
    a.send({ t: "signal", to: bId, data: { kind: "offer", sdp: "y" }, from: "forged" });
    await b.until(() => b.of("signal").length === 1);
    expect(b.of("signal")[0]).toEqual({ t: "signal", from: aId, data: { kind: "offer", sdp: "y" } });
    b.send({ t: "awareness", state: "marker", skip: [] });
    // The counts differ because `a` already holds the reader's earlier presence and so waits for
    // two, while the reader gets only the marker, not its own frame.
    await reader.until(() => reader.of("awareness").length === 1);
    await a.until(() => a.of("awareness").length === 2);
    expect(a.of("signal")).toEqual([]);
    expect(reader.of("signal")).toEqual([]);
  });

  it("forwards a burst of presence well above 30 a second", async () => {
    const { a, b } = await room();
    // Sent in one go without pauses. All 120 must arrive, and the last one seen must be "s119", so
    // a limit that silently dropped frames or kept an old state would fail here.
    for (let i = 0; i < 120; i++) a.send({ t: "awareness", state: `s${i}`, skip: [] });
    await b.until(() => b.of("awareness").length === 120);
    expect(b.of("awareness").at(-1)!.state).toBe("s119");
  });

  it("survives malformed frames and refuses an oversized update with the socket kept", async () => {
    const { a, b } = await room();
    // Each entry breaks at a different point: binary bytes, text that is not JSON, an array, an
    // object without `t`, a `t` that is not a string, and an update whose `docId` is a number.
    // None may end the connection.
    for (const bad of [Buffer.from([1, 2, 3]), "not json", "[1,2]", JSON.stringify({ no: "t" }), JSON.stringify({ t: 5 }), JSON.stringify({ t: "update", docId: 7, update: "x" })]) a.send(bad);
    // One character above 1 MiB of presence here and one above 16 MiB of update below. The
    // presence must not reach `b`; the update must be answered with "too-large".
    a.send({ t: "awareness", state: "x".repeat(1024 * 1024 + 1), skip: [] });
    a.send({ t: "update", docId: P, update: "x".repeat(16 * 1024 * 1024 + 1), skip: [] });
    await a.until(() => a.of("refused").length === 1, 10_000);
    expect(a.of("refused")[0].reason).toBe("too-large");
    a.send({ t: "update", docId: P, update: "still here", skip: [] });
    await b.until(() => b.of("update").length === 1);
    // Being the first update `b` holds, it shows both that the oversized one was not forwarded and
    // that the sender's socket still works.
    expect(b.of("update")[0].update).toBe("still here");
    expect(b.of("awareness")).toEqual([]);
    expect(a.closed).toBeNull();
    expect((await call(t.url, "GET", "/health")).status).toBe(200);
  }, 20_000);

  it("closes 4001 on a logout and when the node leaves its share, and stores and logs nothing relayed", async () => {
    const before = await owner.pullUpdates(0);
    // A separate account with its own share, so that moving its page leaves the room around P
    // untouched.
    const user = await signedUp();
    const userId = await accountId(user);
    const root2 = `r2-${hex(4)}`;
    const page = `p2-${hex(4)}`;
    const folder = makeNode({ id: root2, type: "folder", shareRootId: root2 });
    const moved = makeNode({ id: page, parentId: root2 });
    expect((await user.push({ nodes: [folder, moved] })).status).toBe(200);
    // Confirms that the page resolves to its share before the move, so the close further down can
    // be put down to the move.
    expect(await t.server.store.nodeShare(userId, page)).toEqual({ rootId: root2 });
    const secretTicket = await user.ticket();
    const mover = await open({ node: page, ticket: secretTicket });
    // Each socket needs a ticket of its own, since the first one was spent by `mover`.
    const watcher = await open({ node: page, token: undefined, ticket: await user.ticket() });
    const secret = `secret-${hex(8)}`;
    mover.send({ t: "update", docId: page, update: secret, skip: [] });
    await watcher.until(() => watcher.of("update").length === 1);
    // Out of the share: both sockets of the room close with 4001.
    expect((await user.push({ nodes: [{ ...moved, parentId: null, revision: 2 }] })).status).toBe(200);
    await mover.until(() => mover.closed !== null);
    expect(mover.closed!.code).toBe(4001);

    const session = await open({ node: P, ticket: await owner.ticket() });
    const other = owner.device();
    await other.login();
    // A second login of the same account. The logout carries the first session's headers, so only
    // the socket opened with that session may close; closing by account would also end this one.
    const kept = await open({ node: P, ticket: await other.ticket() });
    expect((await call(t.url, "POST", "/logout", { headers: owner.headers })).status).toBe(200);
    await session.until(() => session.closed !== null);
    expect(session.closed!.code).toBe(4001);
    expect(kept.closed).toBeNull();

    expect((await owner.pullUpdates(0)).body).toEqual(before.body);
    // This is the account that relayed `secret`, so a stored copy would show up here. The fallback
    // covers a reply without an `updates` field.
    expect((await user.pullUpdates(0)).body.updates ?? []).toEqual([]);
    const written = log.join("");
    // Checked first because the searches below would pass on an empty log; this shows that the
    // socket requests were logged at all.
    expect(written).toContain("/api/collab");
    for (const text of [secret, secretTicket, tokens.edit, tokens.view]) expect(written).not.toContain(text);
  });

  // A credential ended through another process right after the admission's last read: the
  // end's message came before there was a member to close, so the socket must notice by itself.
  const change = { salt: hex(16), tokenHash: hex(32), passwordWrap: "wrap", passwordWrapSalt: hex(16) };
  // `session` says whether the account logs in, which decides what its ticket rests on: a session,
  // or the login token itself. `end` is run against the store in the middle of the admission; null
  // is the control, in which the same path must leave the socket open and its update forwarded.
  it.each([
    ["nothing ends", true, null],
    ["a logout ends the session", true, (store: Store, _id: number, a: TestAccount) => store.deleteSession(sha256Hex(a.sessionToken!))],
    ["a password change ends the session", true, (store: Store, id: number) => store.changeLogin(id, change)],
    ["a password change ends the login token", false, (store: Store, id: number) => store.changeLogin(id, change)],
    ["the account's deletion ends the login token", false, (store: Store, id: number) => store.deleteAccount(id)],
  ] as const)("re-checks its credential once a member: %s", async (_label, session, end) => {
    const a = new TestAccount(t.url);
    await a.signup();
    if (session) await a.login();
    const id = await accountId(a);
    const root = `rc-${hex(4)}`;
    const page = `pc-${hex(4)}`;
    expect((await a.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root }), makeNode({ id: page, parentId: root })] })).status).toBe(200);
    // The watcher joins, and both tickets are issued, before the spy is installed; otherwise one
    // of their reads could use up the single mocked call meant for the new socket.
    const watcher = await open({ node: page, ticket: await a.ticket() });
    const ticket = await a.ticket();
    const store = t.server.store;
    // Bound before the spy replaces the method, so the mock can still read the real share without
    // calling itself.
    const read = store.nodeShare.bind(store);
    // Reads the share first and ends the credential only then, so the admission continues with an
    // answer that was right when read. Only the check made once the socket is a member can
    // discover the change.
    const spy = vi.spyOn(store, "nodeShare").mockImplementationOnce(async (ownerId, nodeId) => {
      const record = await read(ownerId, nodeId);
      if (end) await end(store, id, a);
      return record;
    });
    try {
      const c = await open({ node: page, ticket });
      // Sent straight after opening, so it can reach the relay while the credential is still being
      // checked again. It must be held until then: forwarded if the credential stands, dropped if
      // not.
      c.send({ t: "update", docId: page, update: "from the new socket", skip: [] });
      if (end === null) {
        await watcher.until(() => watcher.of("update").length === 1);
        expect(c.closed).toBeNull();
      } else {
        await c.until(() => c.closed !== null);
        expect(c.closed!.code).toBe(4001);
        // Its frames waited for the answer and were dropped with it.
        watcher.send({ t: "awareness", state: "marker", skip: [] });
        // Once the watcher has seen the member leave, nothing more can come from it, so the empty
        // list of updates below is final.
        await expect.poll(() => watcher.of("peer-leave").length).toBe(1);
        expect(watcher.of("update")).toEqual([]);
      }
    } finally {
      // Restored even when an assertion fails, so that later cases read the real store.
      spy.mockRestore();
    }
  });
});

// Sockets that announce a frame near the largest the relay reads and send most of it, never finishing:
// without an account or link, and admitted by a collab-edit link.
describe("relay sockets before and past admission", () => {
  let t: TestServer;
  let owner: TestAccount;
  const R = `root-${hex(4)}`;
  const P = `page-${hex(4)}`;
  let token = "";
  const MIB = 1024 * 1024;

  beforeAll(async () => {
    // The short window lets a stalled frame be cut within the few seconds that the test allows.
    t = await startTestServer({ bodyProgress: { windowMs: 500, minBytes: 4096 } });
    owner = new TestAccount(t.url);
    await owner.signup();
    await owner.login();
    expect((await owner.push({ nodes: [makeNode({ id: R, type: "folder", shareRootId: R }), makeNode({ id: P, parentId: R })] })).status).toBe(200);
    token = hex(32);
    const ownerId = (await t.server.store.getAccount(owner.username))!.id;
    await t.server.store.addShareLink({ id: `link-${hex(6)}`, accountId: ownerId, rootId: R, tokenHash: sha256Hex(token), mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, createdAt: 1 });
  });

  afterAll(async () => {
    await t.close();
  });

  it("holds the memory of 40 anonymous and 40 link sockets each sending the head of a 23.5 MiB frame, and closes them all", async () => {
    // Server and test clients run in one process, so this figure includes the memory of both ends.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Sampled every 20 ms because the peak falls while the frames are arriving; a single reading
    // at the end could miss it.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // Every socket announces 23.5 MiB and offers 23 MiB of it. Held in full, 80 of them would come
    // to 1840 MiB, far above the growth of 300 MiB allowed below.
    const anonymous = Array.from({ length: 40 }, () => sendFrameHead(t.url, { node: P }, 23.5 * MIB, 23 * MIB));
    const linked = Array.from({ length: 40 }, () => sendFrameHead(t.url, { node: P, token }, 23.5 * MIB, 23 * MIB));
    try {
      const started = Date.now();
      await Promise.all(anonymous.map((s) => s.closed));
      // Closed unread within a few seconds, their refusal said.
      expect(Date.now() - started).toBeLessThan(5000);
      // The set folds forty codes into one value, so a single socket with another code, or with
      // none, would make the comparison fail.
      expect(new Set(anonymous.map((s) => s.closeCode()))).toEqual(new Set([4003]));
      // These are admitted and may therefore be read, so they get a longer limit, and only their
      // closing is checked, not a code.
      await Promise.all(linked.map((s) => s.closed));
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      clearInterval(sampler);
      for (const s of [...anonymous, ...linked]) s.destroy();
    }
    expect((peak - baseline) / MIB).toBeLessThan(300);
    // Polled, since the server may release its count a moment after the client sees the close. All
    // the sockets share this address, so bytes left over from any one of them would show here.
    await expect.poll(() => t.server.context.relay.bytesInFlight("127.0.0.1")).toBe(0);

    // Within the budget, a frame that stops arriving is cut at the pace of request bodies.
    const started = Date.now();
    // Sends 2 MiB of the announced 23.5 and then goes silent, so only the pace check can end it.
    // The connection is dropped without a close code, unlike the refusals above.
    const stalled = sendFrameHead(t.url, { node: P, token }, 23.5 * MIB, 2 * MIB);
    await stalled.closed;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(stalled.closeCode()).toBeNull();
    await expect.poll(() => t.server.context.relay.bytesInFlight("127.0.0.1")).toBe(0);

    // Members of the same address still speak, large updates included.
    const a = await RelayClient.open(t.url, { node: P, ticket: await owner.ticket() });
    const b = await RelayClient.open(t.url, { node: P, token });
    try {
      // Below the 16 MiB that the first suite exceeds, so it has to come through whole even after
      // the load above.
      const update = "u".repeat(8 * MIB);
      a.send({ t: "update", docId: P, update, skip: [] });
      await b.until(() => b.of("update").length === 1, 10_000);
      expect(b.of("update")[0].update.length).toBe(update.length);
    } finally {
      a.close();
      b.close();
    }
  }, 60_000);

  it("closes within a few seconds a socket whose admission the store does not answer, nothing of it read", async () => {
    // The promise never settles, so only the time limit around the admission can end the wait,
    // with its fallback code 1011. Just one call is replaced; later lookups reach the store again.
    const spy = vi.spyOn(t.server.store, "shareLinkByTokenHash").mockImplementationOnce(() => new Promise(() => undefined));
    try {
      const started = Date.now();
      const waiting = sendFrameHead(t.url, { node: P, token }, 23.5 * MIB, 4 * MIB);
      await waiting.closed;
      expect(Date.now() - started).toBeLessThan(8000);
      expect(waiting.closeCode()).toBe(1011);
      // Read once without polling: nothing of this socket was read, so there is no count that
      // would first have to fall.
      expect(t.server.context.relay.bytesInFlight("127.0.0.1")).toBe(0);
    } finally {
      spy.mockRestore();
    }
  }, 20_000);
});
