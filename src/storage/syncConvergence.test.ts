// Seeded convergence under faults: three devices of one account make random edits of
// nodes, settings and update rows while a proxy in front of the real server drops,
// delays, duplicates and cuts requests, devices go offline and back, and logs are
// compacted. At the end every device must hold the same live nodes, the same settings,
// the same page documents and (when nothing was compacted) every acknowledged update
// row, with nothing left dirty. A seed that fails is printed; keep it in
// REGRESSION_SEEDS. On PostgreSQL the devices are spread over two server processes on
// one database, and one process is killed and restarted half-way.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { seeded } from "../documents/testing/seeded";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import {
  makeDevice,
  postgresSkipReason,
  routeRequestsTo,
  signUpOn,
  startSyncDatabase,
  startSyncServer,
  type ChildSyncServer,
  type SyncDatabase,
} from "./testing/syncDevices";
import type { StorageService } from "./storageService";
import type { NodeRecord } from "../model/nodeRecord";
import type { UpdateRow } from "./updateLog";
import type { CryptoClient } from "../accounts/cryptoClient";
import { installTestKeys } from "./testing/unlockedStorage";

let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

/** Seeds that once failed, kept as regression cases. */
const REGRESSION_SEEDS: number[] = [3];
const RANDOM_SEEDS = (process.env.CONVERGENCE_SEEDS ?? "1,2,4").split(",").map(Number);
const ROUNDS = Number(process.env.CONVERGENCE_ROUNDS ?? 60);

interface Faults {
  on: boolean;
  drop: number;
  cut: number;
  duplicate: number;
  delay: number;
}

/** A proxy in front of the server that misbehaves as `faults` and `random` say. */
async function startFaultProxy(target: () => string, random: () => number, faults: Faults): Promise<{ origin: string; close(): Promise<void> }> {
  const forward = async (req: IncomingMessage, body: Buffer): Promise<Response> => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === "string" && !["host", "content-length", "connection"].includes(key)) headers[key] = value;
    }
    return fetch(target() + (req.url ?? "/"), { method: req.method, headers, body: req.method === "GET" ? undefined : new Uint8Array(body) });
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const on = faults.on;
        const roll = on ? random() : 0.5;
        try {
          if (on && roll < faults.drop) {
            res.socket?.destroy();
            return;
          }
          if (on && roll < faults.drop + faults.delay) await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(random() * 40)));
          let response = await forward(req, body);
          if (on && roll >= faults.drop + faults.delay && roll < faults.drop + faults.delay + faults.duplicate) {
            await response.arrayBuffer();
            response = await forward(req, body);
          }
          const text = Buffer.from(await response.arrayBuffer());
          if (on && roll >= 1 - faults.cut) {
            // The server did the work; the answer is lost.
            res.socket?.destroy();
            return;
          }
          res.writeHead(response.status, { "content-type": response.headers.get("content-type") ?? "application/json" });
          res.end(text);
        } catch (error) {
          if (process.env.CONVERGENCE_DEBUG) console.info("[proxy]", req.url, error);
          res.socket?.destroy();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let server: ChildSyncServer;
beforeAll(async () => {
  server = await startSyncServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Each service has its own keyring; the worker's share keys outlive it.
  await testCrypto.clearShareKeys().catch(() => {});
});

const hexId = (random: () => number): string => Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join("");

interface Device {
  service: StorageService;
  offline: boolean;
}

async function liveNodes(device: StorageService): Promise<NodeRecord[]> {
  return (await device.getManifest()).filter((node) => !node.isDeleted);
}

async function randomStep(devices: Device[], random: () => number, step: number, stats: { compactions: number }): Promise<void> {
  const device = devices[Math.floor(random() * devices.length)];
  const service = device.service;
  const roll = random();
  const nodes = await liveNodes(service);
  const pages = nodes.filter((node) => node.type === "file");
  const folders = nodes.filter((node) => node.type === "folder");
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(random() * list.length)] : undefined);
  if (roll < 0.3) {
    const target = pick(pages);
    if (!target) return;
    const doc = new Y.Doc();
    let update: Uint8Array | null = null;
    doc.on("update", (u: Uint8Array) => (update = u));
    doc.getText("t").insert(0, `${step}`);
    await service.saveYjsUpdate(target.id, update!, true);
  } else if (roll < 0.45) {
    const type = random() < 0.7 ? "file" : "folder";
    await service.createNode({
      id: hexId(random),
      parentId: pick(folders)?.id ?? null,
      type,
      name: `n${step}`,
      createdAt: Date.now(),
      updatedAt: Date.now(),
      revision: 1,
    });
  } else if (roll < 0.55) {
    const target = pick(nodes);
    if (target) await service.updateNode(target.id, { name: `r${step}` });
  } else if (roll < 0.6) {
    const target = pick(nodes);
    if (target) await service.deleteNode(target.id, true);
  } else if (roll < 0.65) {
    if (!(await service.settingsAreKnown())) return;
    const current = (await service.getSettings()) ?? DEFAULT_SETTINGS;
    await service.saveSettings({ ...current, theme: random() < 0.5 ? "dark" : "light", syncIntervalMs: 1000 + step } as SettingsRecord);
  } else if (roll < 0.7) {
    device.offline = !device.offline;
  } else if (roll < 0.74) {
    const target = pick(pages);
    if (!target) return;
    const rows = await service.getRawUpdates(target.id);
    if (rows.length < 2) return;
    await service.compactUpdates(
      target.id,
      rows.map((row) => row.id),
      Y.mergeUpdates(rows.map((row) => row.update)),
    );
    stats.compactions += 1;
  } else if (roll < 0.8) {
    // Two devices at once: their requests interleave at the server.
    const other = devices[(devices.indexOf(device) + 1) % devices.length];
    await Promise.all([service.executeSync(), other.service.executeSync()]);
  } else {
    await service.executeSync();
  }
}

async function snapshot(service: StorageService) {
  const nodes = (await liveNodes(service))
    .map(({ id, parentId, type, name, revision, isExpanded }) => ({ id, parentId, type, name, revision, isExpanded: !!isExpanded }))
    .sort((a, b) => a.id.localeCompare(b.id));
  const rows = (await service.dbOp<UpdateRow[]>("updates", "readonly", (store) => store.getAll())) as UpdateRow[];
  const serverIds = rows.filter((row) => row.serverId !== null).map((row) => row.serverId as number);
  const texts: Record<string, string> = {};
  for (const node of nodes) {
    if (node.type !== "file") continue;
    const doc = new Y.Doc();
    for (const update of await service.getYjsUpdates(node.id)) Y.applyUpdate(doc, update);
    texts[node.id] = doc.getText("t").toString();
  }
  const settings = await service.getSettings();
  if (process.env.CONVERGENCE_DEBUG) {
    const items = [...(await service.getDirtyItems("nodes")), ...(await service.getDirtyItems("meta"))];
    if (items.length) console.info("[dirty]", service.session.dbName, JSON.stringify(items).slice(0, 600), service.getSyncAgainReasons());
  }
  const dirty = {
    nodes: (await service.getDirtyItems("nodes")).length,
    meta: (await service.getDirtyItems("meta")).length,
    updates: (await service.getDirtyItems("updates")).length,
    vectors: (await service.getDirtyItems("vectors")).length,
  };
  return { nodes, texts, serverIds: [...new Set(serverIds)].sort((a, b) => a - b), duplicates: serverIds.length - new Set(serverIds).size, settings, dirty };
}

/** Where the devices sync: the servers, which one each device (a, b, c, then the late one) talks to, and an outage. */
interface Topology {
  servers: ChildSyncServer[];
  placement: [number, number, number, number];
  /** The server killed at step `at` and started again at step `back`. */
  outage?: { server: number; at: number; back: number };
}

async function runSeed(seed: number, topology: Topology = { servers: [server], placement: [0, 0, 0, 0] }): Promise<void> {
  const random = seeded(seed);
  const faults: Faults = { on: true, drop: 0.05, cut: 0.05, duplicate: 0.05, delay: 0.2 };
  const proxies: Awaited<ReturnType<typeof startFaultProxy>>[] = [];
  for (const target of topology.servers) proxies.push(await startFaultProxy(() => target.origin, random, faults));
  const originOf = (device: number) => () => proxies[topology.placement[device]].origin;
  const restore = routeRequestsTo(() => proxies[0].origin);
  const outage = topology.outage;
  let down = false;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (process.env.CONVERGENCE_DEBUG) console.info("[error]", ...args.map((a) => (a instanceof Error ? `${a.message} cause=${String((a as { cause?: unknown }).cause)}` : a)));
  });
  vi.useFakeTimers({ toFake: ["Date"] });
  let now = Date.UTC(2026, 0, 1);
  vi.setSystemTime(now);
  try {
    const account = await signUpOn(topology.servers[0]);
    const devices: Device[] = [];
    const stats = { compactions: 0 };
    for (const [index, name] of ["a", "b", "c"].entries()) {
      const service = await makeDevice(account, `${name}${seed}`, { origin: originOf(index) });
      const device: Device = { service, offline: false };
      // Offline devices keep editing; their runs end at the connectivity check.
      service.checkConnectivity = async () => !device.offline;
      if (process.env.CONVERGENCE_DEBUG) service.subscribeToSync((event) => !event.phase && console.info(name, event.status, event.message));
      devices.push(device);
    }
    // As at sign-up, the first device seeds the account's settings before any other
    // device exists; every device then learns them from its first manifest.
    await devices[0].service.saveSettings(DEFAULT_SETTINGS, { seed: true });
    for (const device of devices) await device.service.executeSync();
    for (let step = 0; step < ROUNDS; step += 1) {
      now += 1000;
      vi.setSystemTime(now);
      if (outage && step === outage.at) {
        // Mid-request or not: the process gets no chance to finish anything.
        await topology.servers[outage.server].kill();
        down = true;
      }
      if (outage && step === outage.back) {
        await topology.servers[outage.server].restart();
        down = false;
      }
      await randomStep(devices, random, step, stats);
    }
    if (down) {
      await topology.servers[outage!.server].restart();
      down = false;
    }
    faults.on = false;
    for (const device of devices) device.offline = false;
    // Past the 60 s grace of recently pushed nodes, then rounds until quiet.
    for (let round = 0; round < 4; round += 1) {
      now += 61_000;
      vi.setSystemTime(now);
      for (const device of devices) await device.service.executeSync();
    }
    // A device that joins now reads the same documents from what the server kept.
    const late = await makeDevice(account, `late${seed}`, { origin: originOf(3) });
    await late.executeSync();
    await late.executeSync();
    if (process.env.CONVERGENCE_DEBUG) console.info(`[convergence] seed ${seed}: ${stats.compactions} compaction(s)`);
    const [first, ...others] = await Promise.all([...devices.map((device) => device.service), late].map((service) => snapshot(service)));
    expect(first.dirty).toEqual({ nodes: 0, meta: 0, updates: 0, vectors: 0 });
    expect(first.duplicates).toBe(0);
    for (const other of others) {
      expect(other.dirty).toEqual(first.dirty);
      expect(other.duplicates).toBe(0);
      expect(other.nodes).toEqual(first.nodes);
      expect(other.texts).toEqual(first.texts);
      // A compaction deletes the server's copies of rows others already hold; without one, every row is everywhere.
      if (stats.compactions === 0) expect(other.serverIds).toEqual(first.serverIds);
      expect(other.settings).toEqual(first.settings);
    }
  } catch (error) {
    console.info(`[convergence] seed ${seed} failed — keep it in REGRESSION_SEEDS`);
    throw error;
  } finally {
    vi.useRealTimers();
    restore();
    for (const proxy of proxies) await proxy.close();
    // A seed that failed during the outage leaves the next one both processes.
    if (down) await topology.servers[outage!.server].restart();
  }
}

describe("convergence under faults", () => {
  it.each([...REGRESSION_SEEDS, ...RANDOM_SEEDS].map((seed) => [seed]))("seed %i", async (seed) => {
    await runSeed(seed);
  }, 120_000);
});

const postgresSkip = postgresSkipReason();
describe.skipIf(postgresSkip !== null)(`convergence under faults, two processes on PostgreSQL${postgresSkip ? ` (skipped: ${postgresSkip})` : ""}`, () => {
  let database: SyncDatabase;
  let keyDir: string | undefined;
  const servers: ChildSyncServer[] = [];
  beforeAll(async () => {
    database = await startSyncDatabase();
    // One key directory: each process accepts the logins and sessions the other hands out.
    keyDir = mkdtempSync(join(tmpdir(), "korvane-sync-keys-"));
    servers.push(await startSyncServer({ databaseUrl: database.url, keyDir }));
    servers.push(await startSyncServer({ databaseUrl: database.url, keyDir }));
  }, 120_000);
  afterAll(async () => {
    for (const each of servers) await each.stop();
    await database?.stop();
    if (keyDir) rmSync(keyDir, { recursive: true, force: true });
  });

  it.each([...REGRESSION_SEEDS, ...RANDOM_SEEDS].map((seed) => [seed]))("seed %i", async (seed) => {
    await runSeed(seed, { servers, placement: [0, 1, 0, 1], outage: { server: 1, at: Math.floor(ROUNDS / 3), back: Math.floor((2 * ROUNDS) / 3) } });
  }, 180_000);
});
