// `npm run bench -- server`: N simulated devices on loopback against the real server, for a bounded
// time. Each pushes a chunk (a page, its content, two update rows) every 2 s, polls every 30 s and
// listens to its push channel. Prints pushes per second, push latency, the delay from a push to the
// other devices' "yjs_update", whether every row reached every other device exactly once, and, as
// the yardstick measured in the same run, a bare loopback round trip.
import { startBenchServer } from "./_benchServer";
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
}

function parse(args: unknown): Options {
  const list = Array.isArray(args) ? args.map(String) : [];
  const opts: Options = { devices: 50, accounts: 10, seconds: 15, pushMs: 2000, pollMs: 30_000, seed: 1 };
  const names: Record<string, keyof Options> = { "--devices": "devices", "--accounts": "accounts", "--seconds": "seconds", "--push-ms": "pushMs", "--poll-ms": "pollMs", "--seed": "seed" };
  for (let i = 0; i < list.length; i++) {
    const [flag, inline] = list[i].split("=");
    const key = names[flag];
    if (!key) continue;
    const value = Number(inline ?? list[++i]);
    if (Number.isFinite(value) && value > 0) opts[key] = value;
  }
  opts.seconds = Math.min(opts.seconds, 120);
  opts.devices = Math.min(opts.devices, 500);
  opts.accounts = Math.max(1, Math.min(opts.accounts, opts.devices));
  return opts;
}

function hexFrom(rand: () => number, chars: number): string {
  let s = "";
  while (s.length < chars) s += Math.floor(rand() * 16).toString(16);
  return s;
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : "n/a");
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

export interface ServerBenchResult {
  pushes: number;
  pushesPerSecond: number;
  pushP50: number;
  pushP99: number;
  deliveryP50: number;
  deliveryP99: number;
  expectedDeliveries: number;
  missing: number;
  duplicates: number;
  echoes: number;
  bareP50: number;
}

export async function run(args: unknown = []): Promise<ServerBenchResult> {
  const o = parse(args);
  const rand = seeded(o.seed);
  const bench = await startBenchServer();
  const server = bench.server;
  const streams: SseClient[] = [];
  try {
    // Yardstick: one bare loopback round trip (GET /api/health), sequential, after a warm-up.
    const bare: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      await (await fetch(`${server.url}/api/health`)).arrayBuffer();
      if (i >= 20) bare.push(performance.now() - t0);
    }

    const accounts: TestAccount[] = [];
    for (let i = 0; i < o.accounts; i++) {
      const a = new TestAccount(server.url, `bench-${o.seed}-${i}`);
      if ((await a.signup()).status !== 201) throw new Error("bench sign-up refused");
      accounts.push(a);
    }
    const devices = Array.from({ length: o.devices }, (_, i) => {
      const device = accounts[i % o.accounts].device();
      return { device, account: i % o.accounts, index: i, stream: null as SseClient | null };
    });
    for (const d of devices) {
      d.stream = await SseClient.open(`${server.url}/api/event-stream?ticket=${await d.device.ticket()}&deviceId=${d.device.deviceId}`);
      if (d.stream.status !== 200) throw new Error("bench stream refused");
      streams.push(d.stream);
    }

    const pushLatency: number[] = [];
    const pushedAt = new Map<number, { at: number; device: number; account: number }>();
    let pushes = 0;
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
          const node = {
            id: nodeId, parentId: null, type: "file", name: hexFrom(deviceRandom, 64), updatedAt: Date.now(), isDeleted: false,
            isExpanded: false, revision, assetId: null, fileSize: null, mimeType: null, shareRootId: null,
          };
          const updates = [0, 1].map(() => ({ docId: nodeId, updateData: `~b1:${hexFrom(deviceRandom, 1024)}` }));
          const t0 = performance.now();
          const res = await d.device.push({ nodes: [node], content: { [nodeId]: hexFrom(deviceRandom, 4096) }, updates });
          const t1 = performance.now();
          if (res.status !== 200) throw new Error(`bench push refused: ${res.status}`);
          pushLatency.push(t1 - t0);
          pushes++;
          for (const id of res.body.ids as number[]) pushedAt.set(id, { at: t0, device: d.index, account: d.account });
        }
      }),
    );
    const elapsed = (performance.now() - startedAt) / 1000;
    await sleep(500); // stragglers still on the wire

    const delivery: number[] = [];
    let expected = 0;
    let missing = 0;
    let duplicates = 0;
    let echoes = 0;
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
        if (d.account !== p.account) continue;
        const got = received[d.index].get(id);
        if (d.index === p.device) {
          if (got) echoes++;
          continue;
        }
        expected++;
        if (!got) missing++;
        else {
          if (got.n > 1) duplicates += got.n - 1;
          delivery.push(got.at - p.at);
        }
      }
    }

    const result: ServerBenchResult = {
      pushes,
      pushesPerSecond: pushes / elapsed,
      pushP50: percentile(pushLatency, 50),
      pushP99: percentile(pushLatency, 99),
      deliveryP50: percentile(delivery, 50),
      deliveryP99: percentile(delivery, 99),
      expectedDeliveries: expected,
      missing,
      duplicates,
      echoes,
      bareP50: percentile(bare, 50),
    };
    const ratio = (v: number) => (Number.isFinite(v / result.bareP50) ? `×${(v / result.bareP50).toFixed(1)} of a bare request` : "");
    console.log(`server: ${o.devices} devices (${o.accounts} accounts), ${o.seconds} s, a push every ${o.pushMs} ms, a poll every ${o.pollMs} ms, seed ${o.seed}`);
    console.log(`  bare loopback round trip (GET /api/health, one client): p50 ${ms(result.bareP50)}, p99 ${ms(percentile(bare, 99))}`);
    console.log(`  pushes: ${pushes} in ${elapsed.toFixed(1)} s = ${result.pushesPerSecond.toFixed(1)}/s`);
    console.log(`  push latency: p50 ${ms(result.pushP50)} (${ratio(result.pushP50)}), p99 ${ms(result.pushP99)} (${ratio(result.pushP99)})`);
    console.log(`  push -> other device's "yjs_update": p50 ${ms(result.deliveryP50)}, p99 ${ms(result.deliveryP99)}`);
    const exact = missing === 0 && duplicates === 0 && echoes === 0;
    console.log(`  delivery: ${expected - missing}/${expected} received, ${duplicates} duplicate(s), ${echoes} echo(es) to the pusher — exactly once: ${exact ? "yes" : "NO"}`);
    return result;
  } finally {
    for (const s of streams) s.close();
    await bench.close();
  }
}
