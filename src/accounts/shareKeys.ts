// The share keyring (log tag "[ShareKeys]"): which key each node is
// encrypted under, and the share keys themselves in wrapped form, with the
// tokens of each share's links and the names of its recipients. The usable
// keys live in the crypto worker; raw bits are held here only for share links
// opened in this page load, to re-install them after a worker crash.

import { localized } from "../i18n";
import type { CryptoClient } from "./cryptoClient";

/** What the keyring asks of the crypto client. */
export type ShareKeyCrypto = Pick<
  CryptoClient,
  "clearShareKeys" | "dropShareKey" | "exportShareKey" | "generateShareKey" | "importShareKey" | "unwrapShareKey" | "wrapShareKey" | "setCrashRehydrateHook"
>;

/** What the keyring needs of a node record. */
export interface KeyringNode {
  id: string;
  parentId?: string | null;
  shareRootId?: string | null;
}

/** One entry of the synced "share_keys" record. */
export interface WrappedShareKey {
  /** The share key wrapped under the account key. */
  key: string;
  /** Link id to the link's token, for every link made for the share. */
  links?: Record<string, string>;
  /** Hashed user name to the readable name of a recipient. */
  people?: Record<string, string>;
  /** The key's generation: its label is "<root>#<generation>" above 1, the root id at 1. Kept so a label names one key for ever. */
  generation?: number;
  /** A rotation under way: the next key, wrapped, stored before any node is sealed under it. */
  pending?: PendingRotation;
  /**
   * Earlier generations of the root's key, for reading only: rows another device sealed under one
   * before it learnt of a rotation still open. Never written under, never handed to a link or grant.
   */
  previous?: EarlierKey[];
}

/** An earlier generation of a root's key, wrapped under the account key. */
export interface EarlierKey {
  generation: number;
  key: string;
}

/** One node a rotation took up: stored before its move, with the label it was sealed under then ("" for the account key). */
export interface MovedNode {
  id: string;
  from: string;
}

export interface PendingRotation {
  generation: number;
  key: string;
  /** The nodes whose move ended, in order: sealed under the pending key. */
  moved?: MovedNode[];
  /** The node whose move had begun: under either key, or half under each. */
  moving?: MovedNode;
}

/** An unfinished rotation of a root, as a reload finds it: `moved` holds the moving node last. */
export interface UnfinishedRotation {
  from: string;
  to: string;
  moved: MovedNode[];
}

function movedNode(value: unknown): MovedNode | undefined {
  return isPlainObject(value) && typeof value.id === "string" && value.id !== "" && typeof value.from === "string" ? { id: value.id, from: value.from } : undefined;
}

/** A rotation that took up a node and never committed. */
function isUnfinished(pending: PendingRotation | undefined): boolean {
  return !!pending && (!!pending.moved?.length || !!pending.moving);
}

/** Earlier keys by generation, each once, oldest first; the current generation and any above it left out. */
function earlierKeys(value: unknown, current: number): EarlierKey[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const byGeneration = new Map<number, string>();
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.key !== "string") continue;
    const generation = item.generation === 1 ? 1 : generationOf(item.generation);
    if (!generation || generation >= current || byGeneration.has(generation)) continue;
    byGeneration.set(generation, item.key);
  }
  const out = [...byGeneration].sort(([a], [b]) => a - b).map(([generation, key]) => ({ generation, key }));
  return out.length > 0 ? out : undefined;
}

function movedList(value: unknown): MovedNode[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: MovedNode[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const node = movedNode(item);
    if (!node || seen.has(node.id)) continue;
    seen.add(node.id);
    out.push(node);
  }
  return out.length > 0 ? out : undefined;
}

/** Both lists of one generation, the first's order first: nothing one copy took up is forgotten. */
function unionMoved(a: MovedNode[] | undefined, b: MovedNode[] | undefined): MovedNode[] | undefined {
  return movedList([...(a ?? []), ...(b ?? [])]);
}

/** The label of a root's key of one generation. */
export function labelOfGeneration(rootId: string, generation: number | undefined): string {
  return generation && generation > 1 ? `${rootId}#${generation}` : rootId;
}

/** The share root a key label belongs to ("<root>#<n>" labels a rotation of the root's key). */
export function rootOfLabel(label: string): string {
  const hash = label.indexOf("#");
  return hash < 0 ? label : label.slice(0, hash);
}

function generationOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 1 ? value : undefined;
}

/** A parent walk stops after this many steps, so a cycle or a very deep tree cannot hang a write. */
export const MAX_SHARE_ROOT_WALK = 64;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Text values only, as own properties of a fresh object. */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

function ownText(record: Record<string, string> | undefined, key: string): string | undefined {
  return record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A bare text is {key: text}; an object whose `key` is a text is taken as it is; anything else is null. */
export function normaliseWrappedEntry(entry: unknown): WrappedShareKey | null {
  if (typeof entry === "string") return { key: entry };
  if (!isPlainObject(entry) || typeof entry.key !== "string") return null;
  const out: WrappedShareKey = { key: entry.key };
  const links = textRecord(entry.links);
  const people = textRecord(entry.people);
  if (links) out.links = links;
  if (people) out.people = people;
  const generation = generationOf(entry.generation);
  if (generation) out.generation = generation;
  const previous = earlierKeys(entry.previous, generation ?? 1);
  if (previous) out.previous = previous;
  const pending = entry.pending;
  if (isPlainObject(pending) && typeof pending.key === "string" && generationOf(pending.generation)) {
    out.pending = { generation: pending.generation as number, key: pending.key };
    const moved = movedList(pending.moved);
    if (moved) out.pending.moved = moved;
    const moving = movedNode(pending.moving);
    if (moving && !moved?.some((node) => node.id === moving.id)) out.pending.moving = moving;
  }
  return out;
}

/** JSON with object keys sorted: entries built in another order compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (isPlainObject(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v));
}

const isNonEmpty = (record: Record<string, string> | undefined) => !!record && Object.keys(record).length > 0;

export class ShareKeys {
  private readonly shareRootOf = new Map<string, string>();
  private readonly parentOf = new Map<string, string | null>();
  private readonly walkCache = new Map<string, string | undefined>();
  private readonly foreignRootOf = new Map<string, string>();
  private readonly wrapped = new Map<string, WrappedShareKey>();
  private readonly linkBits = new Map<string, Uint8Array>();
  private readonly keyIdOf = new Map<string, string>();
  private readonly genOf = new Map<string, number>();
  /** Nodes a rotation under way has moved already, to the label they are sealed under now. */
  private readonly movedTo = new Map<string, string>();
  /** For a node of a rotation under way, the other label its update rows may still be under. */
  private readonly alternateOf = new Map<string, string>();
  /** One generation at a time per root: two concurrent callers must not get two different keys. */
  private readonly ensuring = new Map<string, Promise<ArrayBuffer>>();
  private primed = false;
  private readonly waiters = new Set<() => void>();
  private readonly keysGainedListeners = new Set<() => void>();

  constructor(private readonly crypto: ShareKeyCrypto) {
    crypto.setCrashRehydrateHook(() => this.rehydrate());
  }

  isPrimed(): boolean {
    return this.primed;
  }

  /**
   * Called whenever an opened link installs a key in the worker (rows set aside may open now); a
   * merge lifts the quarantine itself (`mergeRemoteShareKeys`), and a load installs the keys the
   * rows were already tried under. Returns the unsubscribe.
   */
  onKeysGained(listener: () => void): () => void {
    this.keysGainedListeners.add(listener);
    return () => void this.keysGainedListeners.delete(listener);
  }

  private keysGained(): void {
    for (const listener of [...this.keysGainedListeners]) {
      try {
        listener();
      } catch {
        // A listener never stops the others.
      }
    }
  }

  /**
   * True when rows of a node of one of this account's shares that open under `label` are to be
   * sealed again under its current key: `label` is an earlier generation of that key, or the account
   * key ("": rows a device wrote before it learnt of the share). False during a rotation of the
   * node, whose own move carries its rows over.
   */
  isOutdatedLabel(nodeId: string, label: string): boolean {
    const current = this.keyIdForNode(nodeId);
    if (!current || label === current || this.movedTo.has(nodeId) || this.alternateOf.has(nodeId)) return false;
    const rootId = rootOfLabel(current);
    const entry = this.wrapped.get(rootId);
    if (!entry || isUnfinished(entry.pending)) return false;
    if (label === "") return true;
    if (rootOfLabel(label) !== rootId) return false;
    const generation = label === rootId ? 1 : generationOf(Number(label.slice(rootId.length + 1)));
    return !!generation && !!entry.previous?.some((earlier) => earlier.generation === generation);
  }

  /**
   * Every label whose key this keyring installed: each root's current key, its pending and earlier
   * generations, and the keys of links and received shares. The last resort for opening a row.
   */
  heldLabels(): string[] {
    const labels = new Set<string>();
    for (const [rootId, entry] of this.wrapped) {
      labels.add(this.labelFor(rootId));
      if (entry.pending) labels.add(labelOfGeneration(rootId, entry.pending.generation));
      for (const earlier of entry.previous ?? []) labels.add(labelOfGeneration(rootId, earlier.generation));
    }
    for (const rootId of this.linkBits.keys()) labels.add(this.labelFor(rootId));
    for (const rootId of this.foreignRoots()) labels.add(this.labelFor(rootId));
    return [...labels];
  }

  /**
   * No share anywhere: every node's label is the account key, whatever the
   * tree says, so nothing is worth waiting for.
   */
  private holdsNoShare(): boolean {
    return this.wrapped.size === 0 && this.linkBits.size === 0 && this.foreignRootOf.size === 0 && this.shareRootOf.size === 0;
  }

  knows(nodeId: string): boolean {
    if (!nodeId) return false;
    if (this.holdsNoShare()) return true;
    return this.shareRootOf.has(nodeId) || this.foreignRootOf.has(nodeId) || this.parentOf.has(nodeId);
  }

  private settled(nodeId: string): boolean {
    return (this.primed || this.holdsNoShare()) && this.knows(nodeId);
  }

  /** True once the node's label is certain; false when `ms` pass first. */
  whenKnown(nodeId: string, ms: number): Promise<boolean> {
    if (this.settled(nodeId)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (known: boolean) => {
        if (done) return;
        done = true;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(known);
      };
      const check = () => {
        if (this.settled(nodeId)) finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      this.waiters.add(check);
      check();
    });
  }

  wakeWaiters(): void {
    for (const check of [...this.waiters]) {
      try {
        check();
      } catch {
        // A check never stops the others.
      }
    }
  }

  setTree(nodes: Iterable<KeyringNode>): void {
    this.shareRootOf.clear();
    this.parentOf.clear();
    this.walkCache.clear();
    for (const node of nodes) this.record(node);
    this.primed = true;
    this.wakeWaiters();
  }

  noteNode(node: KeyringNode): void {
    const rootBefore = this.shareRootOf.get(node.id);
    const hadParent = this.parentOf.has(node.id);
    const parentBefore = this.parentOf.get(node.id);
    this.record(node);
    if (rootBefore !== this.shareRootOf.get(node.id) || !hadParent || parentBefore !== this.parentOf.get(node.id)) {
      this.walkCache.clear();
    }
    this.wakeWaiters();
  }

  noteNodes(nodes: Iterable<KeyringNode>): void {
    for (const node of nodes) this.noteNode(node);
  }

  noteForeignNodes(rootId: string, nodes: Iterable<{ id: string }>): void {
    for (const node of nodes) this.foreignRootOf.set(node.id, rootId);
    this.walkCache.clear();
    this.wakeWaiters();
  }

  foreignRoots(): string[] {
    return [...new Set(this.foreignRootOf.values())];
  }

  forgetForeign(rootId: string): void {
    for (const [nodeId, root] of this.foreignRootOf) if (root === rootId) this.foreignRootOf.delete(nodeId);
    this.walkCache.clear();
  }

  forgetNode(nodeId: string): void {
    this.shareRootOf.delete(nodeId);
    this.parentOf.delete(nodeId);
    this.walkCache.clear();
  }

  record(node: KeyringNode): void {
    this.parentOf.set(node.id, node.parentId ?? null);
    if (node.shareRootId) this.shareRootOf.set(node.id, node.shareRootId);
    else this.shareRootOf.delete(node.id);
  }

  /** The node's key label, or undefined for the account key. */
  keyIdForNode(nodeId: string): string | undefined {
    if (!nodeId) return undefined;
    const moved = this.movedTo.get(nodeId);
    if (moved) return moved;
    const ownRoot = this.shareRootOf.get(nodeId);
    if (ownRoot) return this.labelFor(ownRoot);
    const foreignRoot = this.foreignRootOf.get(nodeId);
    if (foreignRoot) return this.labelFor(foreignRoot);
    if (this.walkCache.has(nodeId)) return this.walkCache.get(nodeId);
    let label: string | undefined;
    let ancestor = this.parentOf.get(nodeId) ?? null;
    for (let steps = 0; ancestor && steps < MAX_SHARE_ROOT_WALK; steps++) {
      const root = this.shareRootOf.get(ancestor);
      if (root) {
        label = this.labelFor(root);
        break;
      }
      ancestor = this.parentOf.get(ancestor) ?? null;
    }
    this.walkCache.set(nodeId, label);
    return label;
  }

  keyLabel(rootId: string): string {
    return this.keyIdOf.get(rootId) ?? rootId;
  }

  labelFor(rootId: string): string {
    return this.keyLabel(rootId);
  }

  isShared(nodeId: string): boolean {
    return this.keyIdForNode(nodeId) !== undefined;
  }

  knownRoots(): string[] {
    return [...new Set([...this.wrapped.keys(), ...this.linkBits.keys()])];
  }

  /** The raw bits of the root's current key, generating (and wrapping) one when the root has none. Nothing is persisted. */
  ensureShareKey(rootId: string): Promise<ArrayBuffer> {
    if (this.wrapped.has(rootId) || this.linkBits.has(rootId)) return this.crypto.exportShareKey(this.labelFor(rootId));
    const running = this.ensuring.get(rootId);
    if (running) return running.then(() => this.crypto.exportShareKey(this.labelFor(rootId)));
    const made = (async () => {
      const bits = await this.crypto.generateShareKey(rootId);
      this.wrapped.set(rootId, { key: await this.crypto.wrapShareKey(rootId) });
      return bits;
    })();
    this.ensuring.set(rootId, made);
    const clear = () => void this.ensuring.delete(rootId);
    made.then(clear, clear);
    return made;
  }

  /** Generates the next key of a share under "<root>#<generation>"; labels change only at commit. */
  async beginRotation(rootId: string): Promise<{ from: string; to: string; bits: ArrayBuffer }> {
    if (!this.wrapped.has(rootId)) {
      throw new Error(localized("Nothing to re-key: this share has no key here", "Rien à ré-encoder : ce partage n’a pas de clé ici"));
    }
    const from = this.labelFor(rootId);
    const entry = this.wrapped.get(rootId)!;
    if (isUnfinished(entry.pending)) {
      // Its nodes are sealed under the pending key: replacing it would leave them unreadable.
      throw new Error(localized("An earlier re-key of this share is unfinished; it must end first", "Un ré-encodage précédent de ce partage n’est pas terminé ; il doit d’abord aboutir"));
    }
    // Past every generation this root ever had here or in the synced entry, a pending one included:
    // a label never names a second key.
    const generation = Math.max(this.genOf.get(rootId) ?? 1, entry.generation ?? 1, entry.pending?.generation ?? 1) + 1;
    const to = labelOfGeneration(rootId, generation);
    this.genOf.set(rootId, generation);
    const bits = await this.crypto.generateShareKey(to);
    // The new key is in the keyring before any node is sealed under it (the caller stores the keyring).
    const key = await this.crypto.wrapShareKey(to);
    const current = this.wrapped.get(rootId);
    if (current) this.wrapped.set(rootId, { ...current, pending: { generation, key } });
    return { from, to, bits };
  }

  /** Switches the root to `to`: the wrapped key becomes the new one, keeping `people` and dropping old link tokens. */
  async commitRotation(rootId: string, from: string, to: string): Promise<void> {
    const entry = this.wrapped.get(rootId);
    if (!entry) return;
    // Wrapped first: switching labels with the old wrap stored would lose the new key at reload.
    const key = await this.crypto.wrapShareKey(to);
    const current = this.wrapped.get(rootId);
    // Forgotten while the key was wrapped: nothing to switch.
    if (!current) return;
    const next: WrappedShareKey = { key };
    if (current.people) next.people = current.people;
    const generation = generationOf(Number(to.slice(rootId.length + 1)));
    if (generation) next.generation = generation;
    // The old key stays for reading: another device may still seal rows under it until it learns of
    // the rotation, and those rows must open once they arrive. The cut-off holds because the links are
    // revoked and the grants re-sealed under the new key; the old one is never handed out again.
    const previous = earlierKeys([...(current.previous ?? []), ...(from !== to ? [{ generation: current.generation ?? 1, key: current.key }] : [])], generation ?? 1);
    if (previous) next.previous = previous;
    this.keyIdOf.set(rootId, to);
    this.wrapped.set(rootId, next);
    this.walkCache.clear();
    this.releaseMoved(to);
  }

  /**
   * During a rotation, a node about to move to the next key answers that key's label until the
   * commit, so what is written to it meanwhile is sealed under the key it moves to. The pending
   * entry names it as the moving node with the label it leaves (`from`, undefined for the account
   * key), the node before it (if any) joining the moved ones: stored before each move, the entry
   * tells a reload which nodes are under the new key and which one may be half-way.
   */
  noteMoved(nodeId: string, label: string, from?: string): void {
    this.movedTo.set(nodeId, label);
    if (from) this.alternateOf.set(nodeId, from);
    else this.alternateOf.delete(nodeId);
    this.updatePending(label, (pending) => {
      const moved = pending.moving && pending.moving.id !== nodeId ? unionMoved(pending.moved, [pending.moving]) : pending.moved;
      if (moved?.some((node) => node.id === nodeId)) return { ...pending, moved, moving: undefined };
      return { ...pending, moved, moving: { id: nodeId, from: from ?? "" } };
    });
  }

  /** The moving node's move ended: it joins the moved ones. */
  confirmMoved(nodeId: string, label: string): void {
    this.updatePending(label, (pending) => (pending.moving?.id === nodeId ? { ...pending, moved: unionMoved(pending.moved, [pending.moving]), moving: undefined } : pending));
  }

  private updatePending(label: string, change: (pending: PendingRotation) => PendingRotation): void {
    const rootId = rootOfLabel(label);
    const entry = this.wrapped.get(rootId);
    if (!entry?.pending || labelOfGeneration(rootId, entry.pending.generation) !== label) return;
    const { moved, moving, ...rest } = change(entry.pending);
    this.wrapped.set(rootId, { ...entry, pending: { ...rest, ...(moved?.length ? { moved } : {}), ...(moving ? { moving } : {}) } });
  }

  /** A node moved back to the root's current key. */
  forgetMoved(nodeId: string): void {
    this.movedTo.delete(nodeId);
    this.alternateOf.delete(nodeId);
  }

  private releaseMoved(label: string): void {
    const rootId = rootOfLabel(label);
    for (const [nodeId, to] of this.movedTo) if (to === label) this.movedTo.delete(nodeId);
    for (const [nodeId, other] of this.alternateOf) if (rootOfLabel(other) === rootId) this.alternateOf.delete(nodeId);
  }

  /**
   * During a rotation (or after a reload that left one unfinished), the label a node's update
   * rows may still be under besides its own: a moved node's old key until its log is rewritten,
   * the moving node's new key for what was written during its move. Undefined otherwise.
   */
  alternateKeyIdForNode(nodeId: string): string | undefined {
    return this.alternateOf.get(nodeId) || undefined;
  }

  /**
   * A rotation given up once its nodes are back under the current key. Its pending key stays in
   * the entry, so the next rotation takes the generation after it: a label never names a second key.
   */
  abandonRotation(to: string): void {
    this.releaseMoved(to);
    const rootId = rootOfLabel(to);
    const entry = this.wrapped.get(rootId);
    if (entry?.pending && labelOfGeneration(rootId, entry.pending.generation) === to && isUnfinished(entry.pending)) {
      this.wrapped.set(rootId, { ...entry, pending: { generation: entry.pending.generation, key: entry.pending.key } });
    }
  }

  /** The root's rotation that took up nodes and never committed (a tab closed during it); null when none. */
  unfinishedRotation(rootId: string): UnfinishedRotation | null {
    const entry = this.wrapped.get(rootId);
    const pending = entry?.pending;
    if (!pending || !isUnfinished(pending)) return null;
    const moved = [...(pending.moved ?? []), ...(pending.moving ? [pending.moving] : [])];
    return { from: this.labelFor(rootId), to: labelOfGeneration(rootId, pending.generation), moved: moved.map((node) => ({ ...node })) };
  }

  /** Roots with an unfinished rotation. */
  unfinishedRoots(): string[] {
    return [...this.wrapped].filter(([, entry]) => isUnfinished(entry.pending)).map(([rootId]) => rootId);
  }

  exportCurrent(rootId: string): Promise<ArrayBuffer> {
    return this.crypto.exportShareKey(this.labelFor(rootId));
  }

  rememberLink(rootId: string, linkId: string, token: string): void {
    const entry = this.wrapped.get(rootId);
    if (!entry) return;
    this.wrapped.set(rootId, { ...entry, links: { ...entry.links, [linkId]: token } });
  }

  forgetLink(rootId: string, linkId: string): void {
    const entry = this.wrapped.get(rootId);
    if (!entry?.links) return;
    const links = { ...entry.links };
    delete links[linkId];
    this.wrapped.set(rootId, { ...entry, links });
  }

  linkToken(rootId: string, linkId: string): string | undefined {
    return ownText(this.wrapped.get(rootId)?.links, linkId);
  }

  rememberPerson(rootId: string, personId: string, name: string): void {
    const entry = this.wrapped.get(rootId);
    if (!entry) return;
    this.wrapped.set(rootId, { ...entry, people: { ...entry.people, [personId]: name } });
  }

  personName(rootId: string, personId: string): string | undefined {
    return ownText(this.wrapped.get(rootId)?.people, personId);
  }

  /** Installs the key of a share link opened in this page load; the bits are kept to survive a worker crash. */
  async registerLinkKey(rootId: string, bits: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<void> {
    const own = new Uint8Array(bits instanceof ArrayBuffer ? new Uint8Array(bits) : bits);
    const previous = this.linkBits.get(rootId);
    if (previous && previous !== own) previous.fill(0);
    this.linkBits.set(rootId, own);
    await this.crypto.importShareKey(rootId, own.slice());
    this.keysGained();
  }

  /** A key for the root came from outside (a sealed envelope, a link): it is installed under the root id. */
  noteForeignKey(rootId: string): void {
    this.keyIdOf.delete(rootId);
    this.walkCache.clear();
  }

  /** Installs the entries of a decrypted "share_keys" object; entries already held and absent from it stay. */
  async loadWrapped(record: unknown): Promise<void> {
    if (!isPlainObject(record)) return;
    const unwraps: Promise<void>[] = [];
    for (const [rootId, raw] of Object.entries(record)) {
      const entry = normaliseWrappedEntry(raw);
      if (!entry) continue;
      this.wrapped.set(rootId, entry);
      unwraps.push(...this.install(rootId, entry, "the key"));
    }
    this.walkCache.clear();
    await Promise.all(unwraps);
  }

  /** Installs an entry's key under its generation's label, and a pending rotation's key under its own. */
  private install(rootId: string, entry: WrappedShareKey, what: string): Promise<void>[] {
    const label = labelOfGeneration(rootId, entry.generation);
    if (label === rootId) this.keyIdOf.delete(rootId);
    else this.keyIdOf.set(rootId, label);
    this.genOf.set(rootId, Math.max(this.genOf.get(rootId) ?? 1, entry.generation ?? 1, entry.pending?.generation ?? 1));
    const warn = (error: unknown) => console.warn(`[ShareKeys] Could not unwrap ${what} for ${rootId}`, error);
    const unwraps = [this.crypto.unwrapShareKey(label, entry.key).catch(warn)];
    for (const earlier of entry.previous ?? []) unwraps.push(this.crypto.unwrapShareKey(labelOfGeneration(rootId, earlier.generation), earlier.key).catch(warn));
    for (const [nodeId, to] of this.movedTo) if (rootOfLabel(to) === rootId && to !== (entry.pending ? labelOfGeneration(rootId, entry.pending.generation) : undefined)) this.movedTo.delete(nodeId);
    if (entry.pending) {
      const pendingLabel = labelOfGeneration(rootId, entry.pending.generation);
      unwraps.push(this.crypto.unwrapShareKey(pendingLabel, entry.pending.key).catch(warn));
      // The nodes an unfinished rotation finished moving answer its key; the one it was moving keeps
      // the key it had, under which its update log still opens until the rotation is finished.
      for (const node of entry.pending.moved ?? []) {
        this.movedTo.set(node.id, pendingLabel);
        if (node.from) this.alternateOf.set(node.id, node.from);
      }
      if (entry.pending.moving) this.alternateOf.set(entry.pending.moving.id, pendingLabel);
    }
    return unwraps;
  }

  serializeWrapped(): Record<string, WrappedShareKey> {
    const out: Record<string, WrappedShareKey> = {};
    for (const [rootId, entry] of this.wrapped) {
      Object.defineProperty(out, rootId, { value: { ...entry }, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  /** Merges another device's copy; local entries are never removed. True when anything changed. */
  async mergeWrapped(record: unknown): Promise<boolean> {
    if (!isPlainObject(record)) return false;
    let changed = false;
    const unwraps: Promise<void>[] = [];
    for (const [rootId, raw] of Object.entries(record)) {
      const received = normaliseWrappedEntry(raw);
      if (!received) continue;
      const local = this.wrapped.get(rootId);
      const links = { ...local?.links, ...received.links };
      const people = { ...local?.people, ...received.people };
      const keyChanged = !local || local.key !== received.key;
      // The newer generation's key wins; the local one stays when it is ahead.
      const localAhead = !!local && (local.generation ?? 1) > (received.generation ?? 1);
      const base = localAhead ? local : received;
      let pending = [local?.pending, received.pending].filter((p) => !!p && p.generation > (base.generation ?? 1)).sort((a, b) => b!.generation - a!.generation)[0];
      if (pending && local?.pending && received.pending && local.pending.generation === received.pending.generation) {
        const moved = unionMoved(local.pending.moved, received.pending.moved);
        const moving = [local.pending.moving, received.pending.moving].find((node) => !!node && !moved?.some((done) => done.id === node.id));
        pending = { generation: pending.generation, key: pending.key, ...(moved ? { moved } : {}), ...(moving ? { moving } : {}) };
      }
      const next: WrappedShareKey = { key: base.key };
      if (isNonEmpty(links)) next.links = links;
      if (isNonEmpty(people)) next.people = people;
      if (base.generation) next.generation = base.generation;
      if (pending) next.pending = pending;
      // Every earlier generation either copy knows stays readable, the copy that is behind included.
      const behind = local && local.key !== base.key ? local : received.key !== base.key ? received : undefined;
      const previous = earlierKeys(
        [...(local?.previous ?? []), ...(received.previous ?? []), ...(behind ? [{ generation: behind.generation ?? 1, key: behind.key }] : [])],
        base.generation ?? 1,
      );
      if (previous) next.previous = previous;
      if (local && canonical(next) === canonical({ ...local, links: isNonEmpty(local.links) ? local.links : undefined, people: isNonEmpty(local.people) ? local.people : undefined })) continue;
      changed = true;
      this.wrapped.set(rootId, next);
      if (keyChanged || !local || canonical(next.pending) !== canonical(local.pending) || canonical(next.previous) !== canonical(local.previous)) unwraps.push(...this.install(rootId, next, "the remote key"));
    }
    this.walkCache.clear();
    await Promise.all(unwraps);
    return changed;
  }

  async forgetShare(rootId: string): Promise<void> {
    const label = this.labelFor(rootId);
    const earlier = (this.wrapped.get(rootId)?.previous ?? []).map((key) => labelOfGeneration(rootId, key.generation));
    this.wrapped.delete(rootId);
    this.keyIdOf.delete(rootId);
    this.genOf.delete(rootId);
    this.linkBits.get(rootId)?.fill(0);
    this.linkBits.delete(rootId);
    // Cached labels may name the dropped rotation label.
    this.walkCache.clear();
    await this.crypto.dropShareKey(label).catch(() => {});
    for (const other of new Set([rootId, ...earlier])) if (other !== label) await this.crypto.dropShareKey(other).catch(() => {});
  }

  /** Sign-out: forgets everything and has the worker drop every share key. */
  async reset(): Promise<void> {
    this.primed = false;
    this.shareRootOf.clear();
    this.foreignRootOf.clear();
    this.parentOf.clear();
    this.walkCache.clear();
    this.wrapped.clear();
    this.keyIdOf.clear();
    this.genOf.clear();
    this.movedTo.clear();
    this.alternateOf.clear();
    for (const bits of this.linkBits.values()) bits.fill(0);
    this.linkBits.clear();
    await this.crypto.clearShareKeys().catch(() => {});
  }

  /** After a worker crash, once the account key is back: re-installs every wrapped key and link key. */
  async rehydrate(): Promise<void> {
    await Promise.all(
      [...this.wrapped].flatMap(([rootId, entry]) => [
        this.crypto.unwrapShareKey(this.labelFor(rootId), entry.key).catch(() => {}),
        ...(entry.previous ?? []).map((earlier) => this.crypto.unwrapShareKey(labelOfGeneration(rootId, earlier.generation), earlier.key).catch(() => {})),
      ]),
    );
    // Then the link keys, as the keyring orders them.
    await Promise.all([...this.linkBits].map(([rootId, bits]) => this.crypto.importShareKey(rootId, bits.slice()).catch(() => {})));
  }
}

/** A value encrypted under the account key, decrypted to an object; null when absent, unreadable or not an object. */
export async function decryptRecordOrNull(crypto: Pick<CryptoClient, "decrypt">, value: unknown): Promise<Record<string, unknown> | null> {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") return null;
  try {
    const decrypted = await crypto.decrypt(value);
    return isPlainObject(decrypted) ? decrypted : null;
  } catch {
    return null;
  }
}
