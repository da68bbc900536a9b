// `npm run bench -- collab`: K rooms × N peers on loopback against the real relay for a bounded
// time, every peer a writer sending presence at 30 Hz and an update at 5 Hz. Prints messages
// delivered per second, the fan-out latency (send to each other member's receipt, p50/p99), the
// server's CPU and memory, and the same load on a bare `ws` broadcast server in the same run, as
// ratios. Then one presence frame's seal-and-send through the real session beside raw AES-GCM of
// the same bytes. Then an edit on one document seen in another's: two real sessions (sealed by
// the crypto worker code, through the real relay) beside bare Yjs over the bare broadcast server,
// plain and with each update sealed and opened with AES-GCM, the same updates on every side: one
// edit at a time (p50/p95) and bursts of edits made in one task, with where an edit's time goes
// on the session side (seal, relay, open, apply). Last, a
// received edit applied and shown in the store of a bound page of 100, 1,000 and 10,000 strokes
// (the page documents' live apply) beside bare Yjs applying it.
// Alone: its rates and the server's CPU are read under a set load.
// Flags: --rooms=20 --peers=5 --seconds=10 --seed=1; --edits runs the edit figures alone.
import { fork, type ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { TestAccount, makeNode } from "../server/testing/apiClient";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { uint8ArrayToBase64 } from "../src/model/base64";
import { CollabSession, type CollabSocket } from "../src/documents/CollabSession";
import { fakeCollabPorts } from "../src/documents/testing/collabFakes";
import { seeded } from "../src/documents/testing/seeded";
import { SEALED_UPDATE_PREFIX } from "../src/storage/updateLog";
import { base64ToUint8Array } from "../src/model/base64";
import * as Y from "yjs";
import { makeReplica } from "../src/documents/testing/replicas";
import { seedBoard } from "../e2e/pages/boardSeed";
import { EMPTY_CONTENT } from "../src/model/pageContent";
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

export interface ServerChild {
  port: number;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startChild(kind: "relay" | "bare"): Promise<ServerChild> {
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
    const { ports } = fakeCollabPorts({ seal: { keyLabel: (r) => r, encrypt: (value, label) => client.encryptNear(value, label), decrypt: (text, label) => client.decryptNear(text, label) }, openSocket: () => socket });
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

/** Where one side's edits are seen: resolves when the receiving document holds key `k`. */
function seenIn(doc: Y.Doc): (key: string) => Promise<number> {
  const waiting = new Map<string, (at: number) => void>();
  doc.getMap("m").observe((event) => {
    const at = performance.now();
    for (const key of event.keysChanged) waiting.get(key)?.(at), waiting.delete(key);
  });
  return (key) => new Promise<number>((resolve) => waiting.set(key, resolve));
}

interface EditRun {
  single: number[];
  burst: number[];
}

/** The same edits on one side: one at a time, each waited for, then bursts of `burst` edits in one task. */
async function edits(sender: Y.Doc, seen: (key: string) => Promise<number>, count: number, burst: number): Promise<EditRun> {
  const map = sender.getMap("m");
  const single: number[] = [];
  for (let i = 0; i < count; i++) {
    const key = `s${i}`;
    const at = seen(key);
    const started = performance.now();
    map.set(key, "x".repeat(40) + i);
    single.push((await at) - started);
  }
  const out: number[] = [];
  for (let b = 0; b < count / burst; b++) {
    const waits: Promise<number>[] = [];
    const starts: number[] = [];
    for (let i = 0; i < burst; i++) {
      const key = `b${b}-${i}`;
      waits.push(seen(key));
      starts.push(performance.now());
      map.set(key, "y".repeat(40) + i);
    }
    const ats = await Promise.all(waits);
    ats.forEach((at, i) => out.push(at - starts[i]!));
  }
  return { single, burst: out };
}

/** Where the session side's time goes, summed over the run. */
interface Phases {
  seal: number[];
  open: number[];
  apply: number[];
}

/**
 * Two real sessions editing one document. `over` "relay": through the real relay; "bare": the
 * same sessions (sealing, framing, opening) over the bare broadcast server, each greeted as the
 * relay would greet it, so the session's own share of an edit's time shows apart from the relay's.
 */
async function sessionEdits(count: number, burst: number, over: "relay" | "bare" = "relay"): Promise<EditRun & { phases: Phases }> {
  const server = await startChild(over);
  const workers: ThreadCryptoWorker[] = [];
  const client = createCryptoClient({ createWorker: () => (workers.push(new ThreadCryptoWorker()), workers.at(-1)!) });
  const sessions: CollabSession[] = [];
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const owner = over === "relay" ? new TestAccount(base, `bench-edit-${Date.now()}`) : null;
    const page = makeNode({ parentId: "root" });
    if (owner) {
      await owner.signup();
      await owner.login();
      const root = makeNode({ type: "folder" });
      Object.assign(page, { parentId: root.id });
      await owner.push({ nodes: [{ ...root, shareRootId: root.id }, page] });
    }
    await client.importShareKey("root", crypto.getRandomValues(new Uint8Array(32)));
    const phases: Phases = { seal: [], open: [], apply: [] };
    const docs = [new Y.Doc(), new Y.Doc()];
    const hooks: (((docId: string, update: Uint8Array) => void) | null)[] = [null, null];
    docs.forEach((doc, i) => doc.on("update", (update: Uint8Array, origin: unknown) => origin !== "remote" && hooks[i]?.(page.id, update)));
    const welcomed: Promise<void>[] = [];
    for (let i = 0; i < 2; i++) {
      let welcome!: () => void;
      welcomed.push(new Promise<void>((resolve) => (welcome = resolve)));
      const { ports } = fakeCollabPorts({
        apiUrl: `${base}/api`,
        storage: {
          apiUrl: `${base}/api`,
          currentAuthHeaders: owner?.headers ?? null,
          sealUpdate: async (_docId, bytes) => {
            const started = performance.now();
            // As the update log seals and opens (encodeYjsUpdate, decodeYjsUpdateWith).
            const sealed = SEALED_UPDATE_PREFIX + uint8ArrayToBase64(await client.sealBinaryNear(bytes, "root"));
            phases.seal.push(performance.now() - started);
            return sealed;
          },
          openUpdate: async (_docId, text) => {
            const started = performance.now();
            const bytes = await client.openBinaryNear(base64ToUint8Array(text.slice(SEALED_UPDATE_PREFIX.length)), "root");
            phases.open.push(performance.now() - started);
            return bytes;
          },
        },
        documents: {
          setLocalUpdateHook: (hook) => {
            hooks[i] = hook;
            if (hook) welcome();
          },
          applyLiveUpdate: (_docId, update) => {
            const started = performance.now();
            Y.applyUpdate(docs[i]!, update, "remote");
            phases.apply.push(performance.now() - started);
            return true;
          },
        },
        fetch: async (url) => {
          if (url.endsWith("/sse/ticket")) return new Response(JSON.stringify({ ticket: await owner!.ticket() }), { status: 200 });
          return new Response(JSON.stringify({ rootId: "root", canWrite: true }), { status: 200 });
        },
        openSocket: (url) => {
          if (over === "relay") return new WebSocket(url) as unknown as CollabSocket;
          const socket = new WebSocket(`ws://127.0.0.1:${server.port}/?node=edits`);
          const welcome = JSON.stringify({ t: "welcome", peerId: `peer-${i}`, canWrite: true, peers: [] });
          socket.once("open", () => setTimeout(() => (socket.onmessage as unknown as ((event: { data: string }) => void) | null)?.({ data: welcome })));
          return socket as unknown as CollabSocket;
        },
      });
      const session = new CollabSession(ports);
      sessions.push(session);
      await session.join({ nodeId: page.id, rootId: "root", displayName: `Bench ${i}` });
    }
    await Promise.all(welcomed);
    // Warm-up: the worker, the sockets and the relay's first frames are not counted.
    await edits(docs[0]!, seenIn(docs[1]!), 20, 10);
    phases.seal.length = phases.open.length = phases.apply.length = 0;
    return { ...(await edits(docs[0]!, seenIn(docs[1]!), count, burst)), phases };
  } finally {
    for (const session of sessions) session.leave();
    for (const w of workers) w.terminate();
    await server.stop();
  }
}

/**
 * Bare Yjs over the bare broadcast server; with `sealed`, each update is also sealed with AES-GCM
 * (a 256-bit key, a random 12-byte nonce, as every live edit here must be) and opened on receipt,
 * in order: the floor of an encrypted edit, so the session's ratio to it is the work beyond that.
 */
async function bareEdits(count: number, burst: number, sealed = false): Promise<EditRun> {
  const server = await startChild("bare");
  const sockets = [await open(`ws://127.0.0.1:${server.port}/?node=edits`), await open(`ws://127.0.0.1:${server.port}/?node=edits`)];
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Copied first, as the session's own seal and open copy their input.
  const seal = async (update: Uint8Array) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array(update)));
    const frame = new Uint8Array(12 + body.length);
    frame.set(iv);
    frame.set(body, 12);
    return frame;
  };
  const unseal = async (frame: Uint8Array) => {
    const copy = new Uint8Array(frame);
    return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: copy.subarray(0, 12) }, key, copy.subarray(12)));
  };
  try {
    const docs = [new Y.Doc(), new Y.Doc()];
    docs.forEach((doc, i) => {
      let sending = Promise.resolve();
      let receiving = Promise.resolve();
      doc.on("update", (update: Uint8Array, origin: unknown) => {
        if (origin === "remote") return;
        if (!sealed) return sockets[i]!.send(update);
        const frame = seal(update);
        sending = sending.then(async () => sockets[i]!.send(await frame));
      });
      sockets[i]!.on("message", (data) => {
        const bytes = new Uint8Array(data as Buffer);
        if (!sealed) return Y.applyUpdate(doc, bytes, "remote");
        const opened = unseal(bytes);
        receiving = receiving.then(async () => Y.applyUpdate(doc, await opened, "remote"));
      });
    });
    await edits(docs[0]!, seenIn(docs[1]!), 20, 10);
    return await edits(docs[0]!, seenIn(docs[1]!), count, burst);
  } finally {
    for (const socket of sockets) socket.close(1000, "left");
    await server.stop();
  }
}

async function editLatency(): Promise<void> {
  const count = 100;
  const burst = 10;
  const ours = await sessionEdits(count, burst);
  const oursBare = await sessionEdits(count, burst, "bare");
  const bare = await bareEdits(count, burst);
  const bareSealed = await bareEdits(count, burst, true);
  console.log(`\nAn edit seen in the other document (${count} edits; bursts of ${burst} made in one task):`);
  console.log("  session: two real sessions through the real relay; session, bare server: the same sessions over the bare broadcast server;");
  console.log("  bare Yjs: updates sent as they are; bare Yjs sealed: each also sealed and opened by AES-GCM, the floor of an encrypted edit.");
  const row = (label: string, a: number[], a2: number[], b: number[], c: number[]) => {
    for (const p of [50, 95]) {
      const x = percentile(a, p);
      const x2 = percentile(a2, p);
      const y = percentile(b, p);
      const z = percentile(c, p);
      console.log(
        `${`${label} p${p}`.padEnd(24)} session ${fmtMs(x).padStart(9)}  session, bare server ${fmtMs(x2).padStart(9)}  bare Yjs ${fmtMs(y).padStart(9)}  bare Yjs sealed ${fmtMs(z).padStart(9)}` +
          `   session ×${(x / y).toFixed(2)} of bare Yjs, ×${(x / z).toFixed(2)} of bare Yjs sealed; over the bare server ×${(x2 / z).toFixed(2)} of bare Yjs sealed`,
      );
    }
  };
  row("one edit at a time", ours.single, oursBare.single, bare.single, bareSealed.single);
  row("an edit in a burst", ours.burst, oursBare.burst, bare.burst, bareSealed.burst);
  const mid = (list: number[]) => fmtMs(percentile(list, 50));
  console.log(
    `  session side per frame, median: seal ${mid(ours.phases.seal)}, open ${mid(ours.phases.open)}, apply ${mid(ours.phases.apply)}; ${ours.phases.seal.length} frames sealed and ${ours.phases.apply.length} applied for ${count * 2} edits`,
  );
}

/**
 * A received edit on a bound page of `strokes` strokes: the page documents' own live apply (the
 * update applied, duplicates looked for, the store written through the real page store) beside
 * bare Yjs applying the same update to an unbound copy.
 */
async function receivedOnPage(strokes: number, edits: number): Promise<{ ours: number[]; bare: number[] }> {
  const { drawings } = seedBoard({ strokes: strokes + edits, shapes: 0, images: 0, blocks: 0, spread: 20000, seed: 3 });
  const stroke = (i: number) => drawings[i]!;
  const writer = makeReplica();
  const reader = makeReplica();
  let sent: Uint8Array[] = [];
  writer.service.setLocalUpdateHook((_id, update) => sent.push(update));
  await writer.service.bindState("p1", { ...EMPTY_CONTENT, drawings: Array.from({ length: strokes }, (_, i) => stroke(i)) } as never);
  await reader.service.bindState("p1");
  reader.service.applyLiveUpdates("p1", sent);
  const bare = new Y.Doc();
  for (const update of sent) Y.applyUpdate(bare, update);
  const ours: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < edits; i++) {
    sent = [];
    writer.service.updateYDoc("p1", { drawings: [stroke(strokes + i)] } as never);
    for (const update of sent) {
      let started = performance.now();
      Y.applyUpdate(bare, update);
      bareTimes.push(performance.now() - started);
      started = performance.now();
      reader.service.applyLiveUpdate("p1", update);
      ours.push(performance.now() - started);
    }
  }
  const shownCount = reader.store.getState().pageContent.drawings.length;
  if (shownCount !== strokes + edits) throw new Error(`received edits not shown: ${shownCount} of ${strokes + edits} strokes, ${bare.getArray("drawings").length} in the bare copy`);
  writer.service.reset();
  reader.service.reset();
  return { ours, bare: bareTimes };
}

async function receivedEdits(): Promise<void> {
  console.log("\nA received edit applied and shown in the page's store, on a bound page (page documents' live apply beside bare Yjs applying it):");
  for (const strokes of [100, 1000, 10000]) {
    const { ours, bare } = await receivedOnPage(strokes, 50);
    const x = percentile(ours, 50);
    const y = percentile(bare, 50);
    console.log(`${`${strokes} strokes p50`.padEnd(26)} session ${fmtMs(x).padStart(12)}   bare Yjs ${fmtMs(y).padStart(12)}   ×${(x / y).toFixed(2)}`);
  }
}

export async function run(args: string[] = []): Promise<void> {
  if (args.includes("--edits")) return editLatency().then(receivedEdits);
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
  await editLatency();
  await receivedEdits();
}
