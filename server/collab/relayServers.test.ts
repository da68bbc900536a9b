/*
 * Runs the same member exchange and logout twice, once for each way of linking two relay servers
 * that share a PostgreSQL database. Each run creates its own database in one common cluster, asks
 * its kind for a pair of buses, and starts one server on each. Its two tests then share those
 * servers, one account and one page. The exchange test must come first, because the logout test
 * ends the session the account got during setup. Messages are awaited on the receiving client, and
 * the kind then inspects how they crossed.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerBus } from "../cluster/bus";
import { openPostgresBus } from "../cluster/postgresBus";
import { openPostgresStore } from "../store/postgresStore";
import { call, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { BusNetwork } from "../testing/busPair";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "../testing/postgresCluster";
import { RelayClient } from "../testing/relayClient";
import { startTestServer, type TestServer } from "../testing/testServer";

// Two servers on one PostgreSQL database, as behind a load balancer: one room, a member on each.
// Over the database's own bus, as in production; over an in-memory pair, which records what crossed
// and how (plain or as content), which the database shows only in part.
const tools = postgresForTests();
const title = "collaboration relay across two servers on PostgreSQL";
const BIG = 2 * 1024 * 1024;

interface BusKind {
  name: string;
  buses(url: string): Promise<[ServerBus, ServerBus]>;
  /** After the exchange: what shows that the big update, and it alone, crossed as content. */
  checkContent(url: string, big: string): Promise<void>;
}

/**
 * Anything but bytes becomes empty text, so a message that carried no content fails the
 * containment check instead of throwing.
 */
const bytesText = (value: unknown) => (value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : "");

/**
 * Reads the table over a connection of its own, apart from the servers, and closes it even when
 * the query fails. Sizes are in bytes and in id order.
 */
async function contentRowSizes(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ size: number }>("SELECT octet_length(body) AS size FROM bus_content ORDER BY id");
    return rows.map((r) => Number(r.size));
  } finally {
    await client.end();
  }
}

/**
 * Set by the in-memory kind's buses() and read by its checkContent(), so buses() has to run first.
 */
let network: BusNetwork;
const kinds: BusKind[] = [
  {
    name: "the database's bus",
    buses: async (url) => [await openPostgresBus(url, { log: () => undefined }), await openPostgresBus(url, { log: () => undefined })],
    async checkContent(url) {
      const sizes = await contentRowSizes(url);
      // The database is new for this run, so a single row means that neither the small update nor
      // the presence was stored as content.
      expect(sizes).toHaveLength(1);
      // The text is 2,097,152 one-byte characters; the stored body must be larger still, since it
      // holds more than the bare text.
      expect(sizes[0]).toBeGreaterThan(BIG);
    },
  },
  {
    name: "an in-memory pair",
    async buses() {
      network = new BusNetwork();
      return [network.bus("one"), network.bus("two")];
    },
    async checkContent(_url, big) {
      await network.settled();
      // Other kinds of message are dropped, so index 1 below is the big update, the second of the
      // three frames sent.
      const frames = network.published.filter((p) => p.message.k === "collab.frame");
      // The first update and the presence as plain messages, the big update's bytes as content.
      expect(frames.map((p) => p.content)).toEqual([false, true, false]);
      expect(bytesText(frames[1].message.body)).toContain(big);
    },
  },
];

describe.skipIf("skip" in tools)("skip" in tools ? `${title}: skipped: ${tools.skip}` : title, () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    // Narrows the type of tools, so that it can be passed to the cluster start.
    if ("skip" in tools) return;
    cluster = await startPostgresCluster(tools);
  }, 60_000);

  afterAll(async () => {
    // Still undefined if the start failed, whatever its type says.
    await cluster?.stop();
  });

  describe.each(kinds)("over $name", (kind) => {
    let url: string;
    let servers: TestServer[] = [];
    // Collects every client opened through open(), so that those of a failed test are closed too.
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
      url = await cluster.createDatabase();
      const [busOne, busTwo] = await kind.buses(url);
      // Each server closes its own store and bus.
      servers = [
        await startTestServer({ store: await openPostgresStore(url), bus: busOne }),
        await startTestServer({ store: await openPostgresStore(url), bus: busTwo }),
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
    });

    it("exchanges updates and presence between members on different servers", async () => {
      const [one, two] = servers;
      const a = await open(one, { node: P, ticket: await ticketFrom(one, owner) });
      const b = await open(two, { node: P, ticket: await ticketFrom(two, owner.device()) });
      // Over a database the join may still be on its way when b is welcomed: then it follows as "peer-join".
      const known = () => [...b.welcome!.peers, ...b.of("peer-join").map((f) => f.peer)];
      await b.until(() => known().length > 0, 10_000);
      expect(known()).toEqual([{ peerId: a.welcome!.peerId, canWrite: true }]);
      await a.until(() => a.of("peer-join").length === 1, 10_000);
      expect(a.of("peer-join")[0].peer).toEqual({ peerId: b.welcome!.peerId, canWrite: true });

      const update = makeUpdate(P).updateData;
      a.send({ t: "update", docId: P, update, skip: [] });
      await b.until(() => b.of("update").length === 1, 10_000);
      // The relayed frame no longer has the sender's skip list.
      expect(b.of("update")[0]).toEqual({ t: "update", docId: P, update });
      const big = "x".repeat(BIG);
      b.send({ t: "update", docId: P, update: big, skip: [] });
      b.send({ t: "awareness", state: "sealed", skip: [] });
      // The presence was sent after the big update, so once it arrives the update must already be
      // there. The next check does not wait, and so fails if the small message overtook the large
      // one. It also shows that the sender did not get its own first update back.
      await a.until(() => a.of("awareness").length === 1, 10_000);
      expect(a.of("update").map((f) => f.update)).toEqual([big]);
      expect(a.of("awareness")[0]).toEqual({ t: "awareness", from: b.welcome!.peerId, canWrite: true, state: "sealed" });
      await kind.checkContent(url, big);

      b.close();
      await a.until(() => a.of("peer-leave").length === 1, 10_000);
      expect(a.of("peer-leave")[0]).toEqual({ t: "peer-leave", peerId: b.welcome!.peerId });
    }, 30_000);

    it("closes with 4001 a socket on one server at its session's logout through the other", async () => {
      const [one, two] = servers;
      const other = owner.device();
      // Gives this device a session of its own, which the owner's logout must leave alone.
      await other.login();
      const ended = await open(two, { node: P, ticket: await ticketFrom(two, owner) });
      const kept = await open(two, { node: P, ticket: await ticketFrom(two, other) });
      expect(ended.welcome).toBeDefined();
      expect((await call(one.url, "POST", "/logout", { headers: owner.headers })).status).toBe(200);
      await ended.until(() => ended.closed !== null, 10_000);
      expect(ended.closed!.code).toBe(4001);
      // The exchange's member on the other server held the same session: it leaves too.
      await kept.until(() => kept.of("peer-leave").some((f) => f.peerId === ended.welcome!.peerId), 10_000);
      // Checked only after the other member's leave has arrived here, when the logout has already
      // taken effect in this room; an earlier check could pass too soon.
      expect(kept.closed).toBeNull();
    }, 30_000);
  });
});
