// The link index: every page's outgoing page links, kept per device under the encrypted,
// never-synced meta record "link_index", from which the board lists the open page's
// backlinks. Filled from the stored record, from "page:saved" and by passes over the
// notebook that load only pages whose revision changed. A refresh is single-flight.
import { createContext } from "react";
import { isDatabaseNode } from "../model/databaseLimits";
import type { PageContent } from "../model/pageContent";
import type { PageView } from "./pageView";
import { extractPageLinks, type PageLinkRecord } from "./pageLinks";

export interface LinkIndexEntry {
  /** Revision of the source page when it was last indexed. */
  rev: number;
  links: PageLinkRecord[];
}

/** The stored form of the index. */
export interface LinkIndexRecord {
  v: 1;
  entries: [string, LinkIndexEntry][];
}

/** The storage methods the index uses. */
export interface LinkIndexStorage {
  getLinkIndex(): Promise<unknown | null>;
  saveLinkIndex(record: LinkIndexRecord): Promise<void>;
  loadPageContent(pageId: string): Promise<PageContent | null | undefined>;
}

/** The node fields the index reads. */
export interface LinkIndexNode {
  id: string;
  type: string;
  revision: number;
  isDeleted?: boolean;
  mimeType?: string;
  ownerUsername?: string;
}

export interface LinkIndexSources {
  storage: () => Promise<LinkIndexStorage>;
  nodes: () => readonly LinkIndexNode[];
  activePageId: () => string | null;
}

/** Where written page snapshots are announced: the page's event bus. */
export interface PageSavedSource {
  on(name: "page:saved", listener: (payload: { pageId: string; revision: number; content: { readonly textBlocks?: readonly unknown[] } }) => void): () => void;
}

const SAVE_DELAY_MS = 2000;
const PAGES_PER_YIELD = 4;

function isViewRecord(value: unknown): value is PageView {
  const view = value as PageView;
  return !!view && typeof view === "object" && [view.cx, view.cy, view.scale].every(Number.isFinite) && view.scale > 0;
}

function readLinkRecord(value: unknown): PageLinkRecord | null {
  const link = value as PageLinkRecord;
  if (!link || typeof link !== "object") return null;
  if (typeof link.target !== "string" || typeof link.blockId !== "string" || typeof link.excerpt !== "string") return null;
  if (!Number.isFinite(link.cx) || !Number.isFinite(link.cy)) return null;
  const record: PageLinkRecord = { target: link.target, blockId: link.blockId, excerpt: link.excerpt, cx: link.cx, cy: link.cy };
  if (link.view !== undefined) {
    if (!isViewRecord(link.view)) return null;
    record.view = { cx: link.view.cx, cy: link.view.cy, scale: link.view.scale };
  }
  return record;
}

/** A stored entry with its links checked one by one, or null when it is not an entry. */
function readEntry(value: unknown): LinkIndexEntry | null {
  const entry = value as LinkIndexEntry;
  if (!entry || typeof entry !== "object" || !Array.isArray(entry.links)) return null;
  const links = entry.links.map(readLinkRecord).filter((link): link is PageLinkRecord => link !== null);
  return { rev: typeof entry.rev === "number" ? entry.rev : -1, links };
}

function isIndexedPage(node: LinkIndexNode): boolean {
  return node.type === "file" && !node.isDeleted && !node.ownerUsername && !isDatabaseNode(node);
}

export class LinkIndex {
  readonly entries = new Map<string, LinkIndexEntry>();
  readonly listeners = new Set<() => void>();
  /** Raised by one on every notification, before any listener runs. */
  version = 0;
  restored: Promise<void> | null = null;
  running: Promise<void> | null = null;
  again = false;
  persistTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sources: LinkIndexSources) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Indexes every page snapshot written from now on; returns the function that stops. */
  followSaves(bus: PageSavedSource): () => void {
    return bus.on("page:saved", ({ pageId, revision, content }) => {
      if (content && Array.isArray(content.textBlocks)) this.ingest(pageId, content as Partial<Pick<PageContent, "textBlocks">>, revision);
    });
  }

  ingest(pageId: string, content: Partial<Pick<PageContent, "textBlocks">> | null | undefined, revision: number): void {
    const links = extractPageLinks(content);
    const entry = this.entries.get(pageId);
    if (entry && JSON.stringify(entry.links) === JSON.stringify(links)) {
      entry.rev = revision;
      return;
    }
    if (!entry && links.length === 0) {
      this.entries.set(pageId, { rev: revision, links: [] });
      return;
    }
    this.entries.set(pageId, { rev: revision, links });
    this.changed();
  }

  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Links to `pageId` from every indexed page; `current` (the open page) is read live instead of from its entry. */
  backlinksTo(pageId: string, current?: { id: string; content: Partial<Pick<PageContent, "textBlocks">> }): PageLinkRecord[] {
    const live = new Set(this.sources.nodes().filter((node) => !node.isDeleted).map((node) => node.id));
    const result: PageLinkRecord[] = [];
    for (const [source, entry] of this.entries) {
      if (current && source === current.id) continue;
      if (!live.has(source)) continue;
      for (const link of entry.links) if (link.target === pageId) result.push({ ...link, source });
    }
    if (current && live.has(current.id)) {
      for (const link of extractPageLinks(current.content)) if (link.target === pageId) result.push({ ...link, source: current.id });
    }
    return result;
  }

  restore(): Promise<void> {
    if (!this.restored) {
      this.restored = (async () => {
        try {
          const storage = await this.sources.storage();
          const record = (await storage.getLinkIndex()) as Partial<LinkIndexRecord> | null;
          if (!record || record.v !== 1 || !Array.isArray(record.entries)) return;
          for (const pair of record.entries) {
            if (!Array.isArray(pair) || typeof pair[0] !== "string" || this.entries.has(pair[0])) continue;
            const entry = readEntry(pair[1]);
            if (entry) this.entries.set(pair[0], entry);
          }
        } catch {
          // A missing or unreadable index is rebuilt by the passes.
        }
      })();
    }
    return this.restored;
  }

  async pass(): Promise<void> {
    await this.restore();
    const nodes = this.sources.nodes();
    const active = this.sources.activePageId();
    const present = new Set<string>();
    let loaded = 0;
    for (const node of nodes) {
      if (!isIndexedPage(node)) continue;
      present.add(node.id);
      const entry = this.entries.get(node.id);
      if (entry && (entry.rev === node.revision || node.id === active)) continue;
      let content: PageContent | null | undefined;
      try {
        const storage = await this.sources.storage();
        content = await storage.loadPageContent(node.id);
      } catch {
        // Keep every entry as it is; the next refresh tries again.
        return;
      }
      this.ingest(node.id, content, node.revision);
      loaded += 1;
      if (loaded % PAGES_PER_YIELD === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    let pruned = false;
    for (const id of [...this.entries.keys()]) {
      if (!present.has(id)) {
        this.entries.delete(id);
        pruned = true;
      }
    }
    if (pruned) this.changed();
  }

  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn("[links] listener failed", error);
      }
    }
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      const record: LinkIndexRecord = { v: 1, entries: [...this.entries] };
      void this.sources
        .storage()
        .then((storage) => storage.saveLinkIndex(record))
        .catch((error: unknown) => console.warn("[links] index non enregistré", error));
    }, SAVE_DELAY_MS);
  }
}

/** The page's link index, provided by the shell; none outside the application. */
export const LinkIndexContext = createContext<LinkIndex | null>(null);
