// `npm run bench -- server`: N simulated devices on loopback against the real server in child
// processes, for a bounded time. Each pushes a chunk (a page, its content, two update rows) every
// 2 s, polls every 30 s and listens to its push channel. Runs on SQLite, on PostgreSQL, and on
// PostgreSQL with the devices spread over two processes of one database; prints pushes per second
// (offered, then with every device pushing back to back for a few seconds), push latency, the delay
// from a push to the other devices' "yjs_update" (and to those on another process), whether every row
// reached every other device of its account exactly once and no device of another account, pushes
// answered busy, and each figure beside its baseline: PostgreSQL beside SQLite, two processes beside
// one. A bare loopback round trip, measured in the same run, is the yardstick.
// Alone: its rates are read under a set load.
import { SIGNUPS_PER_PROCESS, startBenchProcesses } from "./_benchServer";
import { findPostgres, startPostgresCluster } from "../server/testing/postgresCluster";
import { TestAccount } from "../server/testing/apiClient";
import { SseClient } from "../server/testing/sseClient";
import { seeded } from "../src/documents/testing/seeded";
import { percentile } from "./_stats";

interface Options {
  devices: number;
  accounts: number;
  seconds: number;
  pushMs: number;
  pollMs: number;
  seed: number;
  burstSeconds: number;
}

function parse(args: unknown): Options {
  const list = Array.isArray(args) ? args.map(String) : [];
  const opts: Options = { devices: 50, accounts: 10, seconds: 15, pushMs: 2000, pollMs: 30_000, seed: 1, burstSeconds: 3 };
  const names: Record<string, keyof Options> = { "--devices": "devices", "--accounts": "accounts", "--seconds": "seconds", "--push-ms": "pushMs", "--poll-ms": "pollMs", "--seed": "seed", "--burst-seconds": "burstSeconds" };
  for (let i = 0; i < list.length; i++) {
    const [flag, inline] = list[i].split("=");
    const key = names[flag];
    if (!key) continue;
    const value = Number(inline ?? list[++i]);
    if (Number.isFinite(value) && value > 0) opts[key] = value;
  }
  opts.seconds = Math.min(opts.seconds, 120);
  opts.burstSeconds = Math.min(opts.burstSeconds, 30);
  // A device holds a stream and a request connection; one process takes 256 connections per address.
  opts.devices = Math.min(opts.devices, 120);
  // Every process takes only so many sign-ups from one address; the first run has one process.
  opts.accounts = Math.max(1, Math.min(opts.accounts, opts.devices, SIGNUPS_PER_PROCESS));
  return opts;
}

function hexFrom(rand: () => number, chars: number): string {
  let s = "";
  while (s.length < chars) s += Math.floor(rand() * 16).toString(16);
  return s;
}

/** One push: a page, its content and two update rows. */
function chunk(nodeId: string, revision: number, rand: () => number): Record<string, unknown> {
  const node = {
    id: nodeId, parentId: null, type: "file", name: hexFrom(rand, 64), updatedAt: Date.now(), isDeleted: false,
    isExpanded: false, revision, assetId: null, fileSize: null, mimeType: null, shareRootId: null,
  };
  const updates = [0, 1].map(() => ({ docId: nodeId, updateData: `~b1:${hexFrom(rand, 1024)}` }));
  return { nodes: [node], content: { [nodeId]: hexFrom(rand, 4096) }, updates };
}

type Device = ReturnType<TestAccount["device"]>;

/**
 * One push as a client makes it: a 503 is the server shedding load (every simulated device shares
 * one address and so its per-address queue), so it is counted and sent again after Retry-After.
 */
async function pushOnce(device: Device, body: Record<string, unknown>, busy: { n: number }): Promise<Awaited<ReturnType<Device["push"]>>> {
  for (let attempt = 0; ; attempt++) {
    const res = await device.push(body);
    if (res.status !== 503 || attempt >= 5) {
      if (res.status !== 200) throw new Error(`bench push refused: ${res.status}`);
      return res;
    }
    busy.n++;
    const after = Number(res.headers.get("retry-after"));
    await sleep(Math.min(Number.isFinite(after) && after > 0 ? after : 1, 2) * 1000);
  }
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : "n/a");
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

export interface ServerBenchResult {
  processes: number;
  /** Pushes per second with every device pushing back to back. */
  burstPerSecond: number;
  pushes: number;
  /** Pushes answered 503 (then sent again): offered, and back to back. */
  busy: number;
  burstBusy: number;
  pushesPerSecond: number;
  pushP50: number;
  pushP99: number;
  deliveryP50: number;
  deliveryP99: number;
  expectedDeliveries: number;
  missing: number;
  duplicates: number;
  echoes: number;
  /** Of the expected deliveries, those to a device on another process than the pusher's. */
  acrossExpected: number;
  acrossMissing: number;
  /** Push -> "yjs_update" on a device of another process. */
  acrossP50: number;
  acrossP99: number;
  /** Rows that reached a device of another account (must be 0). */
  strays: number;
  bareP50: number;
}

/** One load against `urls`: device i talks to one process, and each account's devices span all of them. */
async function load(o: Options, urls: string[]): Promise<ServerBenchResult> {
  const rand = seeded(o.seed);
  const streams: SseClient[] = [];
  try {
    // Yardstick: one bare loopback round trip (GET /api/health), sequential, after a warm-up.
    const bare: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      await (await fetch(`${urls[0]}/api/health`)).arrayBuffer();
      if (i >= 20) bare.push(performance.now() - t0);
    }

    const accounts: TestAccount[] = [];
    for (let i = 0; i < o.accounts; i++) {
      const a = new TestAccount(urls[i % urls.length], `bench-${o.seed}-${i}`);
      const status = (await a.signup()).status;
      if (status !== 201) throw new Error(`bench sign-up refused: ${status}`);
      accounts.push(a);
    }
    const devices = Array.from({ length: o.devices }, (_, i) => {
      const process = Math.floor(i / o.accounts) % urls.length;
      const device = Object.assign(accounts[i % o.accounts].device(), { base: urls[process] });
      return { device, account: i % o.accounts, index: i, process, stream: null as SseClient | null };
    });
    for (const d of devices) {
      d.stream = await SseClient.open(`${d.device.base}/api/event-stream?ticket=${await d.device.ticket()}&deviceId=${d.device.deviceId}`);
      if (d.stream.status !== 200) throw new Error("bench stream refused");
      streams.push(d.stream);
    }

    const pushLatency: number[] = [];
    const pushedAt = new Map<number, { at: number; device: number; account: number; process: number }>();
    let pushes = 0;
    const busy = { n: 0 };
    const startedAt = performance.now();
    const until = startedAt + o.seconds * 1000;

    await Promise.all(
      devices.map(async (d) => {
        const offset = rand() * o.pushMs;
        const deviceRandom = seeded(o.seed * 1000 + d.index);
        let nextPush = startedAt + offset;
        let nextPoll = startedAt + rand() * o.pollMs;
        let revision = 0;
        let lastId = 0;
        const nodeId = hexFrom(deviceRandom, 32);
        while (performance.now() < until) {
          const wait = Math.min(nextPush, nextPoll) - performance.now();
          if (wait > 0) await sleep(Math.min(wait, until - performance.now()));
          if (performance.now() >= until) break;
          if (performance.now() >= nextPoll) {
            nextPoll += o.pollMs;
            await d.device.manifest();
            const page = await d.device.pullUpdates(lastId);
            lastId = page.body.maxId ?? lastId;
            continue;
          }
          nextPush += o.pushMs;
          revision++;
          const t0 = performance.now();
          const res = await pushOnce(d.device, chunk(nodeId, revision, deviceRandom), busy);
          const t1 = performance.now();
          pushLatency.push(t1 - t0);
          pushes++;
          for (const id of res.body.ids as number[]) pushedAt.set(id, { at: t0, device: d.index, account: d.account, process: d.process });
        }
      }),
    );
    const elapsed = (performance.now() - startedAt) / 1000;
    // Stragglers still on the wire (a push to another process goes through the database): wait
    // until no stream has grown for 500 ms, at most 5 s.
    const seen = () => devices.reduce((n, d) => n + d.stream!.named("yjs_update").length, 0);
    for (let last = -1, quietUntil = 0, giveUp = performance.now() + 5000; performance.now() < giveUp; await sleep(100)) {
      const now = seen();
      if (now !== last) [last, quietUntil] = [now, performance.now() + 500];
      else if (performance.now() >= quietUntil) break;
    }

    const delivery: number[] = [];
    const acrossDelivery: number[] = [];
    let strays = 0;
    let expected = 0;
    let missing = 0;
    let duplicates = 0;
    let echoes = 0;
    let acrossExpected = 0;
    let acrossMissing = 0;
    const received = devices.map((d) => {
      const counts = new Map<number, { n: number; at: number }>();
      for (const e of d.stream!.named("yjs_update")) {
        for (const id of JSON.parse(e.data).ids as number[]) {
          const c = counts.get(id);
          if (c) c.n++;
          else counts.set(id, { n: 1, at: e.at });
        }
      }
      return counts;
    });
    for (const [id, p] of pushedAt) {
      for (const d of devices) {
        const got = received[d.index].get(id);
        if (d.account !== p.account) {
          if (got) strays++;
          continue;
        }
        if (d.index === p.device) {
          if (got) echoes++;
          continue;
        }
        expected++;
        if (d.process !== p.process) {
          acrossExpected++;
          if (!got) acrossMissing++;
        }
        if (!got) missing++;
        else {
          if (got.n > 1) duplicates += got.n - 1;
          delivery.push(got.at - p.at);
          if (d.process !== p.process) acrossDelivery.push(got.at - p.at);
        }
      }
    }

    // Capacity: every device pushes back to back for a while, its own page; what the server keeps up with.
    let burstPushes = 0;
    const burstBusy = { n: 0 };
    const burstStart = performance.now();
    const burstUntil = burstStart + o.burstSeconds * 1000;
    await Promise.all(
      devices.map(async (d) => {
        const deviceRandom = seeded(o.seed * 1000 + o.devices + d.index);
        const nodeId = hexFrom(deviceRandom, 32);
        for (let revision = 1; performance.now() < burstUntil; revision++) {
          await pushOnce(d.device, chunk(nodeId, revision, deviceRandom), burstBusy);
          burstPushes++;
        }
      }),
    );
    const burstPerSecond = burstPushes / ((performance.now() - burstStart) / 1000);

    return {
      processes: urls.length,
      burstPerSecond,
      pushes,
      busy: busy.n,
      burstBusy: burstBusy.n,
      pushesPerSecond: pushes / elapsed,
      pushP50: percentile(pushLatency, 50),
      pushP99: percentile(pushLatency, 99),
      deliveryP50: percentile(delivery, 50),
      deliveryP99: percentile(delivery, 99),
      expectedDeliveries: expected,
      missing,
      duplicates,
      echoes,
      acrossExpected,
      acrossMissing,
      acrossP50: percentile(acrossDelivery, 50),
      acrossP99: percentile(acrossDelivery, 99),
      strays,
      bareP50: percentile(bare, 50),
    };
  } finally {
    for (const s of streams) s.close();
  }
}

async function loadOn(o: Options, processes: number, databaseUrl?: string): Promise<ServerBenchResult> {
  const servers = await startBenchProcesses(processes, databaseUrl);
  try {
    return await load(o, servers.urls);
  } finally {
    await servers.close();
  }
}

export interface ServerBenchResults {
  sqlite: ServerBenchResult;
  /** Why not, when PostgreSQL is not installed here. */
  postgres: ServerBenchResult | { unavailable: string };
  postgresTwo: ServerBenchResult | { unavailable: string };
}

const times = (value: number, base: number) => (Number.isFinite(value / base) ? `×${(value / base).toFixed(2)}` : "");

function row(label: string, r: ServerBenchResult | { unavailable: string }, base?: ServerBenchResult | { unavailable: string }, baseName = ""): string {
  if ("unavailable" in r) return `  ${label}: not run — ${r.unavailable}`;
  const against = base && !("unavailable" in base) ? base : null;
  const beside = (value: number, of: number) => (against ? ` (${times(value, of)} of ${baseName})` : "");
  const exact = r.missing === 0 && r.duplicates === 0 && r.echoes === 0 && r.strays === 0;
  const across = r.acrossExpected ? `, across processes ${r.acrossExpected - r.acrossMissing}/${r.acrossExpected}` : "";
  return [
    `  ${label}:`,
    `    pushes ${r.pushes} = ${r.pushesPerSecond.toFixed(1)}/s offered; back to back ${r.burstPerSecond.toFixed(1)}/s${beside(r.burstPerSecond, against?.burstPerSecond ?? NaN)}` +
      (r.busy || r.burstBusy ? `; answered busy (503) ${r.busy} offered, ${r.burstBusy} back to back` : ""),
    `    push latency p50 ${ms(r.pushP50)}, p99 ${ms(r.pushP99)}${beside(r.pushP99, against?.pushP99 ?? NaN)}; ×${(r.pushP99 / r.bareP50).toFixed(1)} of a bare request (p50 ${ms(r.bareP50)})`,
    `    push -> other device's "yjs_update": p50 ${ms(r.deliveryP50)}, p99 ${ms(r.deliveryP99)}${beside(r.deliveryP99, against?.deliveryP99 ?? NaN)}` +
      (r.acrossExpected ? `; to another process p50 ${ms(r.acrossP50)}, p99 ${ms(r.acrossP99)}` : ""),
    `    delivery ${r.expectedDeliveries - r.missing}/${r.expectedDeliveries}${across}, ${r.duplicates} duplicate(s), ${r.echoes} echo(es), ${r.strays} to another account — exactly once: ${exact ? "yes" : "NO"}`,
  ].join("\n");
}

export async function run(args: unknown = []): Promise<ServerBenchResults> {
  const o = parse(args);
  console.log(`server: ${o.devices} devices (${o.accounts} accounts), ${o.seconds} s per run, a push every ${o.pushMs} ms, a poll every ${o.pollMs} ms, seed ${o.seed}`);
  const sqlite = await loadOn(o, 1);
  console.log(row("SQLite, 1 process", sqlite));
  const tools = findPostgres();
  let postgres: ServerBenchResults["postgres"] = { unavailable: "binDir" in tools ? "" : tools.missing };
  let postgresTwo: ServerBenchResults["postgresTwo"] = postgres;
  if ("binDir" in tools) {
    const cluster = await startPostgresCluster(tools);
    try {
      postgres = await loadOn(o, 1, await cluster.createDatabase());
      console.log(row("PostgreSQL, 1 process", postgres, sqlite, "SQLite"));
      postgresTwo = await loadOn(o, 2, await cluster.createDatabase());
      console.log(row("PostgreSQL, 2 processes", postgresTwo, postgres, "1 process"));
      if (postgresTwo.acrossMissing) console.log(`    (${postgresTwo.acrossMissing} push(es) to devices on the other process never arrived: pushes do not cross processes here)`);
    } finally {
      await cluster.stop();
    }
  } else {
    console.log(row("PostgreSQL, 1 process", postgres));
    console.log(row("PostgreSQL, 2 processes", postgresTwo));
  }
  return { sqlite, postgres, postgresTwo };
}
