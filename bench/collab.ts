// `npm run bench -- collab`: K rooms × N peers on loopback against the real relay for a bounded
// time, every peer a writer sending presence at 30 Hz and an update at 5 Hz. Prints messages
// delivered per second, the fan-out latency (send to each other member's receipt, p50/p99), the
// server's CPU and memory, and the same load on a bare `ws` broadcast server in the same run, as
// ratios. Then one presence frame's seal-and-send through the real session beside raw AES-GCM of
// the same bytes. Flags: --rooms=20 --peers=5 --seconds=10 --seed=1.
import { fork, type ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { TestAccount, makeNode } from "../server/testing/apiClient";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { uint8ArrayToBase64 } from "../src/accounts/base64";
import { CollabSession, type CollabSocket } from "../src/documents/CollabSession";
import { fakeCollabPorts } from "../src/documents/testing/collabFakes";
import { seeded } from "../src/documents/testing/seeded";
import { fmtMs, measure, percentile } from "./_stats";

interface Options {
  rooms: number;
  peers: number;
  seconds: number;
  seed: number;
}

function parse(args: string[]): Options {
  const opts: Options = { rooms: 20, peers: 5, seconds: 10, seed: 1 };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split("=");
    const key = flag.replace(/^--/, "") as keyof Options;
    if (!(key in opts)) continue;
    const value = Number(inline ?? args[++i]);
    if (Number.isFinite(value) && value > 0) opts[key] = value;
  }
  opts.seconds = Math.min(opts.seconds, 120);
  opts.rooms = Math.min(opts.rooms, 200);
  opts.peers = Math.max(2, Math.min(opts.peers, 20));
  return opts;
}

const SERVER_FILE = new URL("./_collabServer.ts", import.meta.url).pathname;

interface ServerChild {
  port: number;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

async function startChild(kind: "relay" | "bare"): Promise<ServerChild> {
  const child: ChildProcess = fork(SERVER_FILE, [kind], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const next = <T>() => new Promise<T>((resolve) => child.once("message", (m) => resolve(m as T)));
  const { port } = await next<{ port: number }>();
  return {
    port,
    ask: <T>(message: string) => {
      const reply = next<T>();
      child.send(message);
      return reply;
    },
    stop: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      child.send("stop");
      await exited;
    },
  };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("message", () => resolve(socket));
    socket.once("open", () => {
      if (!url.includes("/api/collab")) resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Every room's sockets on the real relay: one owner per room, its shared page, N sockets by ticket. */
async function relayRooms(port: number, o: Options, rand: () => number): Promise<Room[]> {
  const base = `http://127.0.0.1:${port}`;
  const rooms: Room[] = [];
  for (let r = 0; r < o.rooms; r++) {
    const owner = new TestAccount(base, `bench-${r}-${Math.floor(rand() * 1e9)}`);
    await owner.signup();
    await owner.login();
    const root = makeNode({ type: "folder" });
    const page = makeNode({ parentId: root.id });
    await owner.push({ nodes: [{ ...root, shareRootId: root.id }, page] });
    const sockets: WebSocket[] = [];
    for (let p = 0; p < o.peers; p++) sockets.push(await open(`ws://127.0.0.1:${port}/api/collab?node=${page.id}&ticket=${await owner.ticket()}`));
    rooms.push({ sockets, docId: page.id });
  }
  return rooms;
}

async function bareRooms(port: number, o: Options): Promise<Room[]> {
  const rooms: Room[] = [];
  for (let r = 0; r < o.rooms; r++) {
    const sockets: WebSocket[] = [];
    for (let p = 0; p < o.peers; p++) sockets.push(await open(`ws://127.0.0.1:${port}/?node=room${r}`));
    rooms.push({ sockets, docId: `room${r}` });
  }
  return rooms;
}

/** One room's sockets and the document its updates name (inside the room's share on the relay). */
interface Room {
  sockets: WebSocket[];
  docId: string;
}

interface LoadResult {
  sent: number;
  delivered: number;
  latencies: number[];
}

/** Presence at 30 Hz and an update at 5 Hz from every socket; each frame carries its send time. */
async function load(rooms: Room[], o: Options): Promise<LoadResult> {
  const result: LoadResult = { sent: 0, delivered: 0, latencies: [] };
  const warm = performance.now() + 1000;
  const end = warm + o.seconds * 1000;
  const padPresence = "p".repeat(300);
  const padUpdate = "u".repeat(1000);
  const timers: NodeJS.Timeout[] = [];
  for (const { sockets, docId } of rooms) {
    for (const socket of sockets) {
      socket.on("message", (data) => {
        const now = performance.now();
        if (now < warm || now > end) return;
        const frame = JSON.parse(String(data)) as { t: string; state?: string; update?: string };
        const text = frame.t === "awareness" ? frame.state : frame.t === "update" ? frame.update : undefined;
        if (!text) return;
        result.delivered += 1;
        result.latencies.push(now - Number(text.slice(text.indexOf(":") + 1, text.indexOf("|"))));
      });
      const count = () => {
        if (performance.now() >= warm && performance.now() <= end) result.sent += 1;
      };
      timers.push(
        setInterval(() => {
          socket.send(JSON.stringify({ t: "awareness", state: `s:${performance.now()}|${padPresence}`, skip: [] }));
          count();
        }, 1000 / 30),
        setInterval(() => {
          socket.send(JSON.stringify({ t: "update", docId, update: `~b1:${performance.now()}|${padUpdate}`, skip: [] }));
          count();
        }, 200),
      );
    }
  }
  await new Promise((r) => setTimeout(r, end - performance.now() + 200));
  for (const t of timers) clearInterval(t);
  return result;
}

function closeAll(rooms: Room[]): void {
  for (const { sockets } of rooms) for (const socket of sockets) socket.close(1000, "left");
}

async function measureServer(kind: "relay" | "bare", o: Options, rand: () => number) {
  const server = await startChild(kind);
  try {
    const rooms = kind === "relay" ? await relayRooms(server.port, o, rand) : await bareRooms(server.port, o);
    await server.ask("reset");
    const result = await load(rooms, o);
    const stats = await server.ask<{ cpuMs: number; rssMiB: number }>("stats");
    closeAll(rooms);
    return { ...result, ...stats };
  } finally {
    await server.stop();
  }
}

/** One presence frame sealed and sent through the real session, beside raw AES-GCM of its bytes. */
async function sealAndSend(): Promise<{ session: number; raw: number; bytes: number }> {
  const workers: ThreadCryptoWorker[] = [];
  const client = createCryptoClient({ createWorker: () => (workers.push(new ThreadCryptoWorker()), workers.at(-1)!) });
  try {
    const bits = crypto.getRandomValues(new Uint8Array(32));
    await client.importShareKey("root", bits.slice());
    let sent: (() => void) | null = null;
    let last = "";
    const socket = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(text: string) {
        last = text;
        sent?.();
      },
      close() {},
    } as unknown as CollabSocket;
    const { ports } = fakeCollabPorts({ seal: { keyLabel: (r) => r, encrypt: (value, label) => client.encrypt(value, label), decrypt: (text, label) => client.decrypt(text, label) }, openSocket: () => socket });
    const session = new CollabSession(ports);
    await session.join({ nodeId: "page", rootId: "root", displayName: "Bench" });
    const deliver = (message: unknown) => (socket.onmessage as unknown as (event: { data: string }) => void)({ data: JSON.stringify(message) });
    deliver({ t: "welcome", peerId: "a", canWrite: true, peers: [] });
    session.setSelection({ x: 10, y: 20, width: 300, height: 200 });
    session.usingTool("pen");
    const frames = 200;
    let i = 0;
    const viaSession = await measure(5, async () => {
      for (let n = 0; n < frames; n++) {
        const done = new Promise<void>((resolve) => (sent = resolve));
        session.setCursor({ x: ++i, y: i });
        // A newcomer makes the session send its presence at once.
        deliver({ t: "peer-join", peer: { peerId: "p", canWrite: false } });
        await done;
      }
    });
    const state = JSON.parse(last).state as string;
    const plain = JSON.stringify({ name: "Bench", nodeId: "page", cursor: { x: i, y: i }, selection: { x: 10, y: 20, width: 300, height: 200 }, marquee: null, drag: null, tool: "pen", erasing: null, ink: null });
    const key = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
    const raw = await measure(5, async () => {
      for (let n = 0; n < frames; n++) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        uint8ArrayToBase64(new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain))));
      }
    });
    session.leave();
    return { session: viaSession / frames, raw: raw / frames, bytes: state.length };
  } finally {
    for (const w of workers) w.terminate();
  }
}

export async function run(args: string[] = []): Promise<void> {
  const o = parse(args);
  console.log(`${o.rooms} rooms × ${o.peers} peers, every peer a writer: presence at 30 Hz, an update at 5 Hz, for ${o.seconds} s after a 1 s warm-up.`);
  const relay = await measureServer("relay", o, seeded(o.seed));
  const bare = await measureServer("bare", o, seeded(o.seed));
  const wall = o.seconds * 1000;
  const line = (label: string, ours: string, theirs: string, ratio: number) =>
    console.log(`${label.padEnd(26)} relay ${ours.padStart(14)}   bare ws ${theirs.padStart(14)}   ×${ratio.toFixed(2)}`);
  const rate = (r: { delivered: number }) => r.delivered / o.seconds;
  line("messages delivered / s", rate(relay).toFixed(0), rate(bare).toFixed(0), rate(relay) / rate(bare));
  line("frames sent / s", (relay.sent / o.seconds).toFixed(0), (bare.sent / o.seconds).toFixed(0), relay.sent / bare.sent);
  for (const p of [50, 99]) {
    const ours = percentile(relay.latencies, p);
    const theirs = percentile(bare.latencies, p);
    line(`fan-out latency p${p}`, fmtMs(ours), fmtMs(theirs), ours / theirs);
  }
  line("server CPU (of one core)", `${((relay.cpuMs / wall) * 100).toFixed(1)} %`, `${((bare.cpuMs / wall) * 100).toFixed(1)} %`, relay.cpuMs / bare.cpuMs);
  line("server memory (RSS)", `${relay.rssMiB.toFixed(0)} MiB`, `${bare.rssMiB.toFixed(0)} MiB`, relay.rssMiB / bare.rssMiB);

  const seal = await sealAndSend();
  console.log(`\nOne presence frame (${seal.bytes} characters sealed), median of 5 runs of 200 frames:`);
  console.log(`${"seal and send".padEnd(26)} session ${fmtMs(seal.session).padStart(12)}   raw AES-GCM ${fmtMs(seal.raw).padStart(12)}   ×${(seal.session / seal.raw).toFixed(2)}`);
}
