import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { BusNetwork } from "../testing/busPair";
import { RelayClient } from "../testing/relayClient";
import { storeKinds, type OpenedStore } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

// Two servers on one PostgreSQL database, each with its own bus of one network: one room, a member
// on each, as behind a load balancer.
const postgres = storeKinds().find((kind) => kind.name === "postgres")!;
const title = "collaboration relay across two servers on PostgreSQL";

describe.skipIf(postgres.skip !== null)(postgres.skip ? `${title}: skipped: ${postgres.skip}` : title, () => {
  let opened: OpenedStore;
  let servers: TestServer[] = [];
  const clients: RelayClient[] = [];
  let owner: TestAccount;
  const R = `root-${hex(4)}`;
  const P = `page-${hex(4)}`;

  async function ticketFrom(server: TestServer, account: TestAccount): Promise<string> {
    const res = await call<{ ticket: string }>(server.url, "POST", "/sse/ticket", { headers: { ...account.headers, "content-type": "application/json" } });
    expect(res.status).toBe(200);
    return res.body.ticket;
  }

  async function open(server: TestServer, query: Record<string, string>): Promise<RelayClient> {
    const client = await RelayClient.open(server.url, query);
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    opened = await postgres.open();
    const network = new BusNetwork();
    servers = [
      await startTestServer({ store: opened.store, bus: network.bus("one") }),
      await startTestServer({ store: await opened.again(), bus: network.bus("two") }),
    ];
    owner = new TestAccount(servers[0].url);
    expect((await owner.signup()).status).toBe(201);
    await owner.login();
    const nodes = [makeNode({ id: R, type: "folder", shareRootId: R }), makeNode({ id: P, parentId: R })];
    expect((await owner.push({ nodes })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
    // The servers closed their stores; this removes nothing else but is safe to call.
    await opened?.dispose();
  });

  it("exchanges updates and presence between members on different servers", async () => {
    const [one, two] = servers;
    const a = await open(one, { node: P, ticket: await ticketFrom(one, owner) });
    const b = await open(two, { node: P, ticket: await ticketFrom(two, owner.device()) });
    // Over a database the join may still be on its way when b is welcomed: then it follows as "peer-join".
    const known = () => [...b.welcome!.peers, ...b.of("peer-join").map((f) => f.peer)];
    await b.until(() => known().length > 0);
    expect(known()).toEqual([{ peerId: a.welcome!.peerId, canWrite: true }]);
    await a.until(() => a.of("peer-join").length === 1);
    expect(a.of("peer-join")[0].peer).toEqual({ peerId: b.welcome!.peerId, canWrite: true });

    const update = makeUpdate(P).updateData;
    a.send({ t: "update", docId: P, update, skip: [] });
    await b.until(() => b.of("update").length === 1);
    expect(b.of("update")[0]).toEqual({ t: "update", docId: P, update });
    const big = "x".repeat(2 * 1024 * 1024);
    b.send({ t: "update", docId: P, update: big, skip: [] });
    b.send({ t: "awareness", state: "sealed", skip: [] });
    await a.until(() => a.of("awareness").length === 1, 10_000);
    expect(a.of("update").map((f) => f.update)).toEqual([big]);
    expect(a.of("awareness")[0]).toEqual({ t: "awareness", from: b.welcome!.peerId, canWrite: true, state: "sealed" });

    b.close();
    await a.until(() => a.of("peer-leave").length === 1);
    expect(a.of("peer-leave")[0]).toEqual({ t: "peer-leave", peerId: b.welcome!.peerId });
  }, 30_000);
});
