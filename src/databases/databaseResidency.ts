// Which database documents are open: counted handles, one shared load per id (two at once),
// at most eight resident (a soft cap), idle ones closed after 60 s, an undo history per
// database over its "db-local" edits, change listeners, "db:changed" on the bus, and the
// stored snapshot written 1 s after the last change.
//
// Traps: a database is seeded or restored only once its stored rows have really finished
// replaying, and only when nothing that could initialise it is still on its way: an
// unreadable content row, stored rows that leave the document empty, or a node known here
// whose content has not arrived fail the load (nothing is written; the next acquire tries
// again). Seeding a node that already exists elsewhere would add a second copy of its meta,
// title property and first view, and edits made to the losing copy would vanish.
import { createContext, useEffect, useRef, useState } from "react";
import * as Y from "yjs";
import type { DatabaseHandle, DatabaseRow, DatabaseSnapshot } from "../model/databaseTypes";
import { ORIGIN_DB_HOUSEKEEPING, ORIGIN_DB_LOCAL } from "./databaseDocShared";
import { buildDatabaseSnapshot, databaseRoots, freshChangeFlags, isDatabaseInitialised, observeDatabaseChanges, patchDatabaseSnapshot, repairOrders, restoreDatabaseSnapshot, seedDatabaseDoc, type DatabaseChangeFlags } from "./databaseDocument";

const ORIGIN_LOCAL_LOAD = "local-load";
const ORIGIN_SYNC = "sync";

/** Client ids below this one are kept for restores; a loaded database writes under a higher one. */
const RESTORE_CLIENT_IDS = 1 << 20;

/** The document service as the residency uses it. */
export interface ResidencyDocuments {
  getDoc(docId: string): Y.Doc;
  /** Resolves when the replay of the stored rows has ended; rejects when they could not be read. */
  loaded(docId: string): Promise<void>;
  closeDoc(docId: string): boolean;
  attemptSnapshot(docId: string): Promise<void>;
  unbindState(docId: string): void;
}

export type StoredDatabaseContentState = { state: "none" } | { state: "unreadable" } | { state: "snapshot"; snapshot: DatabaseSnapshot } | { state: "other"; value: unknown };

export interface ResidencyStorage {
  readDatabaseContent(databaseId: string): Promise<StoredDatabaseContentState>;
  saveDatabaseSnapshot(databaseId: string, snapshot: DatabaseSnapshot): Promise<void>;
  /** Stored update rows of the document, quarantined ones included. */
  countUpdatesForDoc(docId: string): Promise<number>;
  getNode(id: string): Promise<{ revision?: number } | null | undefined>;
}

export interface ResidencyClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ResidencyPorts {
  documents: ResidencyDocuments;
  storage: ResidencyStorage;
  emit(name: "db:changed", payload: { databaseId: string; origin: "remote" | "undo" | "local" }): void;
  /** True once this page load's first sync run has ended: no stored row can still be on its way. */
  firstSyncEnded(): boolean;
  clock?: ResidencyClock;
  /** Bilingual texts of load failures; English by default. */
  localized?: (en: string, fr: string) => string;
}

const realClock: ResidencyClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A load refused because what would initialise the database cannot be read or has not arrived. */
export class DatabaseLoadError extends Error {
  readonly code: "db/unreadable" | "db/not-here-yet";

  constructor(code: "db/unreadable" | "db/not-here-yet", message: string) {
    super(message);
    this.name = "DatabaseLoadError";
    this.code = code;
  }
}

interface ResidentDatabase {
  databaseId: string;
  doc: Y.Doc;
  refCount: number;
  lastAccess: number;
  /** Order of arrival, to break ties of `lastAccess`. */
  arrival: number;
  idleTimer: unknown;
  saveTimer: unknown;
  updateListener: (update: Uint8Array, origin: unknown) => void;
  snapshot: DatabaseSnapshot | null;
  sale: boolean;
  historique: Y.UndoManager;
  base: DatabaseSnapshot | null;
  changements: DatabaseChangeFlags;
  debrancher: () => void;
}

const TAG = "[databaseResidency]";

export class DatabaseResidency {
  static readonly MAX_RESIDENT = 8;
  static readonly IDLE_TTL = 60_000;
  static readonly UNDO_CAPTURE_MS = 500;
  static readonly MAX_CONCURRENT_LOADS = 2;
  static readonly DEBOUNCE_SAVE_MS = 1000;

  readonly resident = new Map<string, ResidentDatabase>();
  readonly subscribers = new Map<string, Set<() => void>>();
  readonly inFlight = new Map<string, Promise<DatabaseHandle>>();
  readonly file: (() => void)[] = [];
  chargementsActifs = 0;

  private readonly ports: ResidencyPorts;
  private readonly clock: ResidencyClock;
  private arrivals = 0;
  /** Ids whose last load found the database unreadable or not on this device yet. */
  private readonly enAttente = new Set<string>();

  constructor(ports: ResidencyPorts) {
    this.ports = ports;
    this.clock = ports.clock ?? realClock;
  }

  async acquire(databaseId: string): Promise<DatabaseHandle> {
    const entry = this.resident.get(databaseId);
    if (entry) return this.hold(entry);
    const pending = this.inFlight.get(databaseId);
    if (pending) {
      const handle = await pending;
      const now = this.resident.get(databaseId);
      return now ? this.hold(now) : handle;
    }
    const load = this.planifierChargement(databaseId);
    this.inFlight.set(databaseId, load);
    try {
      return await load;
    } finally {
      if (this.inFlight.get(databaseId) === load) this.inFlight.delete(databaseId);
    }
  }

  private hold(entry: ResidentDatabase): DatabaseHandle {
    this.annulerInactivite(entry);
    entry.refCount += 1;
    entry.lastAccess = this.clock.now();
    return this.handleDe(entry);
  }

  release(databaseId: string): void {
    const entry = this.resident.get(databaseId);
    if (!entry) return;
    entry.refCount = Math.max(0, entry.refCount - 1);
    entry.lastAccess = this.clock.now();
    if (entry.refCount === 0) this.armerInactivite(databaseId, entry);
  }

  armerInactivite(databaseId: string, entry: ResidentDatabase): void {
    if (entry.refCount !== 0 || entry.idleTimer !== undefined) return;
    entry.idleTimer = this.clock.setTimeout(() => {
      entry.idleTimer = undefined;
      const current = this.resident.get(databaseId);
      if (current === entry && current.refCount === 0) void this.evict(databaseId);
    }, DatabaseResidency.IDLE_TTL);
  }

  subscribe(databaseId: string, listener: () => void): () => void {
    let set = this.subscribers.get(databaseId);
    if (!set) this.subscribers.set(databaseId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.subscribers.get(databaseId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.subscribers.delete(databaseId);
    };
  }

  async evict(databaseId: string): Promise<boolean> {
    const entry = this.resident.get(databaseId);
    if (!entry) return false;
    if (entry.refCount > 0) {
      console.warn(`${TAG} éviction refusée pour ${databaseId} : ${entry.refCount} référence(s) tenue(s)`);
      return false;
    }
    this.annulerInactivite(entry);
    const stillIdle = () => this.resident.get(databaseId) === entry && entry.refCount === 0;
    await this.flush(databaseId);
    if (!stillIdle()) return false;
    if (entry.sale) {
      await this.flush(databaseId);
      if (!stillIdle()) return false;
      if (entry.sale) {
        this.armerInactivite(databaseId, entry);
        return false;
      }
    }
    this.fermer(entry);
    this.resident.delete(databaseId);
    this.ports.documents.closeDoc(databaseId);
    return true;
  }

  private fermer(entry: ResidentDatabase): void {
    this.annulerInactivite(entry);
    if (entry.saveTimer !== undefined) this.clock.clearTimeout(entry.saveTimer);
    entry.saveTimer = undefined;
    entry.doc.off("update", entry.updateListener);
    entry.historique.destroy();
    entry.debrancher();
  }

  undo(databaseId: string): boolean {
    const entry = this.resident.get(databaseId);
    return !!entry && entry.historique.undo() !== null;
  }

  redo(databaseId: string): boolean {
    const entry = this.resident.get(databaseId);
    return !!entry && entry.historique.redo() !== null;
  }

  canUndo(databaseId: string): boolean {
    return this.resident.get(databaseId)?.historique.canUndo() ?? false;
  }

  canRedo(databaseId: string): boolean {
    return this.resident.get(databaseId)?.historique.canRedo() ?? false;
  }

  stopCapturing(databaseId: string): void {
    this.resident.get(databaseId)?.historique.stopCapturing();
  }

  async flush(databaseId: string): Promise<void> {
    const entry = this.resident.get(databaseId);
    if (!entry) return;
    if (entry.saveTimer !== undefined) this.clock.clearTimeout(entry.saveTimer);
    entry.saveTimer = undefined;
    if (entry.sale) await this.ecrireInstantane(entry);
  }

  async flushAll(): Promise<void> {
    await Promise.all([...this.resident.keys()].map((id) => this.flush(id)));
  }

  reset(): void {
    for (const [id, entry] of this.resident) {
      this.fermer(entry);
      this.ports.documents.closeDoc(id);
    }
    this.resident.clear();
    this.subscribers.clear();
    this.inFlight.clear();
    this.file.length = 0;
    this.chargementsActifs = 0;
    this.enAttente.clear();
  }

  getResidentCount(): number {
    return this.resident.size;
  }

  getRefCount(databaseId: string): number {
    return this.resident.get(databaseId)?.refCount ?? 0;
  }

  isResident(databaseId: string): boolean {
    return this.resident.has(databaseId);
  }

  hasPendingWrite(databaseId: string): boolean {
    return this.resident.get(databaseId)?.sale ?? false;
  }

  peekSnapshot(databaseId: string): DatabaseSnapshot | null {
    const entry = this.resident.get(databaseId);
    return entry ? this.instantaneDe(entry) : null;
  }

  annulerInactivite(entry: ResidentDatabase): void {
    if (entry.idleTimer !== undefined) this.clock.clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
  }

  planifierChargement(databaseId: string): Promise<DatabaseHandle> {
    return new Promise<DatabaseHandle>((resolve, reject) => {
      const start = () => {
        this.chargementsActifs += 1;
        this.charger(databaseId)
          .then(resolve, reject)
          .finally(() => {
            this.chargementsActifs -= 1;
            this.file.shift()?.();
          });
      };
      if (this.chargementsActifs < DatabaseResidency.MAX_CONCURRENT_LOADS) start();
      else this.file.push(start);
    });
  }

  async charger(databaseId: string): Promise<DatabaseHandle> {
    if (this.resident.size >= DatabaseResidency.MAX_RESIDENT) await this.elaguer();
    const { documents } = this.ports;
    const doc = documents.getDoc(databaseId);
    try {
      // The whole replay, however long it takes: deciding on a partial one would seed twice.
      await documents.loaded(databaseId);
      if (doc.clientID < RESTORE_CLIENT_IDS) doc.clientID = freshClientId();
      if (!isDatabaseInitialised(doc)) await this.initialiser(databaseId, doc);
      repairOrders(doc);
    } catch (error) {
      if (!this.resident.has(databaseId)) documents.closeDoc(databaseId);
      throw error;
    }
    this.enAttente.delete(databaseId);
    const historique = new Y.UndoManager(databaseRoots(doc), { trackedOrigins: new Set([ORIGIN_DB_LOCAL]), captureTimeout: DatabaseResidency.UNDO_CAPTURE_MS });
    const entry: ResidentDatabase = {
      databaseId,
      doc,
      refCount: 1,
      lastAccess: this.clock.now(),
      arrival: this.arrivals++,
      idleTimer: undefined,
      saveTimer: undefined,
      updateListener: (_update, origin) => this.onUpdate(databaseId, origin),
      snapshot: null,
      sale: false,
      historique,
      base: null,
      changements: freshChangeFlags(),
      debrancher: () => {},
    };
    doc.on("update", entry.updateListener);
    entry.debrancher = observeDatabaseChanges(doc, () => entry.changements);
    this.resident.set(databaseId, entry);
    return this.handleDe(entry);
  }

  /** Restores or seeds an empty document, or refuses when what would fill it is unreadable or not here yet. */
  private async initialiser(databaseId: string, doc: Y.Doc): Promise<void> {
    const { storage } = this.ports;
    const text = this.ports.localized ?? ((en: string) => en);
    const [content, updateRows, node] = await Promise.all([storage.readDatabaseContent(databaseId), storage.countUpdatesForDoc(databaseId), storage.getNode(databaseId)]);
    if (isDatabaseInitialised(doc)) return;
    if (content.state === "unreadable" || updateRows > 0) {
      if (content.state === "unreadable") console.warn(`${TAG} instantané illisible pour ${databaseId}`);
      // Its key usually arrives with a sync run: tried again after the next one.
      this.enAttente.add(databaseId);
      throw new DatabaseLoadError("db/unreadable", text("This database cannot be read on this device yet (its key is missing).", "Cette base ne se lit pas encore sur cet appareil (sa clé manque)."));
    }
    const notHere = () => {
      this.enAttente.add(databaseId);
      return new DatabaseLoadError("db/not-here-yet", text("This database is not on this device yet.", "Cette base n'est pas encore sur cet appareil."));
    };
    if (content.state === "snapshot") {
      if (!this.ports.firstSyncEnded()) throw notHere();
      restoreBeneathHistory(doc, content.snapshot);
      return;
    }
    // New on this device: its first revision, no rows, no content beyond the empty record.
    if (!node || (node.revision ?? 0) > 1) throw notHere();
    seedDatabaseDoc(doc);
  }

  /** Tells the holders of databases that were not here yet to try again (a sync run has ended). */
  retryWaiting(): void {
    const ids = [...this.enAttente];
    this.enAttente.clear();
    for (const id of ids) this.notify(id);
  }

  async ecrireInstantane(entry: ResidentDatabase): Promise<void> {
    try {
      const snapshot = this.instantaneDe(entry);
      entry.sale = false;
      await this.ports.storage.saveDatabaseSnapshot(entry.databaseId, snapshot);
    } catch (error) {
      entry.sale = true;
      console.error(`${TAG} instantané non enregistré (${entry.databaseId})`, error);
    }
  }

  async elaguer(): Promise<void> {
    let victim: ResidentDatabase | null = null;
    for (const entry of this.resident.values()) {
      if (entry.refCount !== 0) continue;
      if (!victim || entry.lastAccess < victim.lastAccess || (entry.lastAccess === victim.lastAccess && entry.arrival < victim.arrival)) victim = entry;
    }
    if (!victim) {
      console.warn(`${TAG} ${this.resident.size} bases résidentes, toutes tenues : le plafond de ${DatabaseResidency.MAX_RESIDENT} est dépassé.`);
      return;
    }
    await this.evict(victim.databaseId);
  }

  instantaneDe(entry: ResidentDatabase): DatabaseSnapshot {
    if (entry.snapshot) return entry.snapshot;
    const flags = entry.changements;
    entry.changements = freshChangeFlags();
    const snapshot = entry.base ? patchDatabaseSnapshot(entry.doc, entry.base, flags) : buildDatabaseSnapshot(entry.doc);
    entry.base = snapshot;
    entry.snapshot = snapshot;
    return snapshot;
  }

  handleDe(entry: ResidentDatabase): DatabaseHandle {
    return {
      databaseId: entry.databaseId,
      doc: entry.doc,
      getSnapshot: () => this.instantaneDe(entry),
      mutate: <T>(fn: (doc: Y.Doc) => T): T => {
        entry.lastAccess = this.clock.now();
        let result!: T;
        entry.doc.transact(() => {
          result = fn(entry.doc);
        }, ORIGIN_DB_LOCAL);
        return result;
      },
    };
  }

  private notify(databaseId: string): void {
    const listeners = this.subscribers.get(databaseId);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`${TAG} abonné en erreur`, error);
      }
    }
  }

  private onUpdate(databaseId: string, origin: unknown): void {
    const entry = this.resident.get(databaseId);
    if (!entry) return;
    entry.snapshot = null;
    entry.lastAccess = this.clock.now();
    this.notify(databaseId);
    if (origin !== ORIGIN_LOCAL_LOAD && origin !== ORIGIN_DB_HOUSEKEEPING) {
      const kind = origin === ORIGIN_SYNC ? "remote" : origin instanceof Y.UndoManager ? "undo" : "local";
      this.ports.emit("db:changed", { databaseId, origin: kind });
    }
    if (origin === ORIGIN_LOCAL_LOAD) return;
    entry.sale = true;
    if (entry.saveTimer !== undefined) this.clock.clearTimeout(entry.saveTimer);
    entry.saveTimer = this.clock.setTimeout(() => {
      entry.saveTimer = undefined;
      void this.ecrireInstantane(entry);
    }, DatabaseResidency.DEBOUNCE_SAVE_MS);
  }
}

/**
 * Makes sure no open document of the node keeps writing updates under its old key: a resident
 * database is flushed and evicted (false when it is held); any other node's stored rows are
 * compacted and its document unbound.
 */
export async function unloadNodeForRekey(residency: DatabaseResidency, documents: Pick<ResidencyDocuments, "attemptSnapshot" | "unbindState">, nodeId: string): Promise<boolean> {
  if (residency.isResident(nodeId)) {
    await residency.flush(nodeId);
    if (await residency.evict(nodeId)) return true;
    console.warn(`[share] ${nodeId} : base ouverte — re-chiffrée sans être déchargée`);
    return false;
  }
  try {
    await documents.attemptSnapshot(nodeId);
  } catch {
    // compaction is best effort before a re-key
  }
  try {
    documents.unbindState(nodeId);
  } catch {
    // nothing bound
  }
  return true;
}

/**
 * Restores the snapshot under a client id taken from the snapshot itself, low among ids. The
 * document's history may live on other devices without having reached this one: a map entry
 * written twice at once goes to the higher id, so the restore loses every such clash and never
 * reverts an edit made elsewhere, and one snapshot restored on two devices gives the very same
 * items (one copy once merged). What this device writes next goes under an id of its own.
 */
function restoreBeneathHistory(doc: Y.Doc, snapshot: DatabaseSnapshot): void {
  const own = doc.clientID;
  doc.clientID = restoreClientId(snapshot);
  try {
    restoreDatabaseSnapshot(doc, snapshot);
  } finally {
    doc.clientID = own;
  }
}

function freshClientId(): number {
  return RESTORE_CLIENT_IDS + (crypto.getRandomValues(new Uint32Array(1))[0] % (2 ** 32 - RESTORE_CLIENT_IDS));
}

/** FNV-1a over the snapshot's JSON text, folded into 1 … RESTORE_CLIENT_IDS - 1. */
function restoreClientId(snapshot: DatabaseSnapshot): number {
  const text = JSON.stringify(snapshot);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return 1 + (hash % (RESTORE_CLIENT_IDS - 1));
}

/** The page's residency, for the database views drawn inside the board. */
/** The rows of another database named by `rowIds`, read while it is held; missing ids are left out. */
export async function readRelatedRows(residency: DatabaseResidency, databaseId: string, rowIds: readonly string[]): Promise<Map<string, DatabaseRow>> {
  const found = new Map<string, DatabaseRow>();
  if (rowIds.length === 0) return found;
  const handle = await residency.acquire(databaseId);
  try {
    const rows = handle.getSnapshot()!.rows;
    for (const id of rowIds) if (Object.hasOwn(rows, id)) found.set(id, rows[id]);
  } finally {
    residency.release(databaseId);
  }
  return found;
}

export const DatabaseResidencyContext = createContext<DatabaseResidency | null>(null);

export interface UseDatabaseResult {
  handle: DatabaseHandle | null;
  snapshot: DatabaseSnapshot | null;
  chargement: boolean;
  erreur: Error | null;
}

/** Holds the database while the component shows it: one acquire per id, released exactly once. */
export function useDatabase(databaseId: string | null | undefined, residency: DatabaseResidency): UseDatabaseResult {
  const [handle, setHandle] = useState<DatabaseHandle | null>(null);
  const [chargement, setChargement] = useState<boolean>(!!databaseId);
  const [erreur, setErreur] = useState<Error | null>(null);
  const [, setVersion] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const current = useRef<string | null | undefined>(databaseId);
  current.current = databaseId;
  const failed = useRef(false);
  failed.current = erreur !== null;

  useEffect(() => {
    setHandle(null);
    setErreur(null);
    if (!databaseId) {
      setChargement(false);
      return;
    }
    setChargement(true);
    let held = false;
    let gone = false;
    residency.acquire(databaseId).then(
      (acquired) => {
        if (gone || current.current !== databaseId) {
          residency.release(databaseId);
          return;
        }
        held = true;
        setHandle(acquired);
        setChargement(false);
      },
      (error: unknown) => {
        if (gone || current.current !== databaseId) return;
        setErreur(error instanceof Error ? error : new Error(String(error)));
        setChargement(false);
      },
    );
    return () => {
      gone = true;
      if (held) {
        held = false;
        residency.release(databaseId);
      }
    };
  }, [databaseId, residency, attempt]);

  useEffect(() => {
    if (!databaseId) return;
    return residency.subscribe(databaseId, () => {
      setVersion((v) => v + 1);
      // A database that was not here yet is tried again once a sync run has brought rows.
      if (failed.current) setAttempt((n) => n + 1);
    });
  }, [databaseId, residency]);

  const snapshot = handle ? safeSnapshot(handle) : null;
  return { handle, snapshot, chargement, erreur };
}

function safeSnapshot(handle: DatabaseHandle): DatabaseSnapshot | null {
  try {
    return handle.getSnapshot();
  } catch {
    return null;
  }
}
