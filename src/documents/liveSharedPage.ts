// The live shared-page session (log tag "[live]"): a page of someone else's share opened as a
// live foreign document whose edits go to the share outbox, its held edits replayed, its live
// room joined, and a catch-up with the server's rows every 20 s unless the relay is delivering;
// also the live room of one's own page under a share. One live shared page at most.
//
// Traps: an edit that cannot be sealed (the key worker crashed, say) is kept in memory and sealed
// again before the next delivery, catch-up or edit — never dropped in silence; leaving the page
// with such edits still unsealed tells the user. The catch-up is single-flight.
import * as Y from "yjs";
import type { PageContent } from "../model/pageContent";
import { seedDocument } from "./pageDocument";
import type { CollabJoinOptions } from "./CollabSession";
import type { CollabStatus } from "./collabTypes";
import type { ShareCursor, ShareLinks } from "./shareLinks";
import type { OpenSharedPageOptions, ShareSource } from "./shareTypes";

export const LIVE_CATCH_UP_MS = 20_000;
/** A periodic catch-up is skipped while live and pulled more recently than this. */
export const LIVE_FRESH_MS = 120_000;

export const UNSEALED_EDITS_LOST = {
  en: "Some edits of this shared page could not be encrypted and were not saved.",
  fr: "Des modifications de cette page partagée n’ont pas pu être chiffrées et n’ont pas été enregistrées.",
} as const;

export interface LiveSharedPagePorts {
  links: Pick<ShareLinks, "readSharedPage" | "readSharedPageUpdates">;
  keyring: { noteForeignNodes(rootId: string, nodes: Iterable<{ id: string }>): void };
  documents: {
    adoptForeignDoc(pageId: string, state: Uint8Array, sink: (update: Uint8Array) => void): Promise<void>;
    releaseForeignDoc(pageId: string): void;
    applyLiveUpdates(docId: string, updates: Uint8Array[]): number;
  };
  outbox: { flush(): Promise<void>; enqueue(docId: string, sealed: string): Promise<void>; sealedFor(docId: string): Promise<string[]> };
  storage: {
    sealUpdate(docId: string, bytes: Uint8Array): Promise<string>;
    openUpdate(docId: string, text: string): Promise<Uint8Array>;
    signedIn(): boolean;
    /** False while the node's latest record waits to be pushed: the server does not know it as shared yet. */
    nodeOnServer?(nodeId: string): Promise<boolean>;
  };
  collab: {
    join(options: CollabJoinOptions): Promise<void>;
    leave(): void;
    fetchCollabRoom(nodeId: string, token?: string): Promise<{ rootId: string } | null>;
  };
  store: {
    pageContent(): PageContent;
    collabStatus(): CollabStatus;
    subscribeStatus(listener: (status: CollabStatus, previous: CollabStatus) => void): () => void;
    clearPeers(): void;
  };
  onOnline(listener: () => void): () => void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** An error toast in the interface language. */
  notifyError(text: { en: string; fr: string }): void;
}

/**
 * A document state holding the read content, for a page whose rows alone make no whole page: the
 * adopted document would otherwise seed itself empty and show (and, for a writer, send) nothing.
 */
export function seedState(content: PageContent): Uint8Array {
  const doc = new Y.Doc();
  try {
    seedDocument(doc, content);
    return Y.encodeStateAsUpdate(doc);
  } finally {
    doc.destroy();
  }
}

/** The given name, else "Guest" / "Invité". */
export function guestDisplayName(name: string | null | undefined, language: string): string {
  if (name) return name;
  return language === "fr" ? "Invité" : "Guest";
}

export class LiveSharedPage {
  private livePage: string | null = null;
  private source: ShareSource | null = null;
  private cursor: ShareCursor = { since: 0 };
  private lastPull = 0;
  private running: Promise<number> | null = null;
  private stops: (() => void)[] = [];
  /** Edits of the live page that did not seal yet, oldest first. */
  private unsealed: Uint8Array[] = [];
  private sealing: Promise<void> = Promise.resolve();

  constructor(private readonly ports: LiveSharedPagePorts) {}

  get livePageId(): string | null {
    return this.livePage;
  }

  /** Edits held in memory because they did not seal. */
  get unsealedCount(): number {
    return this.unsealed.length;
  }

  /** Opens a page of a share: read, and for "collab" adopted live; answers the content to show. */
  async openSharedPageLive(options: OpenSharedPageOptions): Promise<PageContent> {
    const { source, pageId, rootId, mode, canEdit, displayName } = options;
    this.ports.keyring.noteForeignNodes(rootId, [{ id: pageId }]);
    if (canEdit) await this.ports.outbox.flush().catch(() => undefined);
    const read = await this.ports.links.readSharedPage(source, pageId);
    if (mode !== "collab") {
      await this.leaveLiveSession();
      return read.content;
    }
    const sink = canEdit ? (update: Uint8Array) => this.hold(pageId, update) : () => undefined;
    if (this.livePage && this.livePage !== pageId) this.ports.documents.releaseForeignDoc(this.livePage);
    await this.ports.documents.adoptForeignDoc(pageId, read.state ?? seedState(read.content), sink);
    this.livePage = pageId;
    this.source = source;
    this.cursor = read.cursor;
    this.lastPull = this.ports.now();
    const replayed = canEdit ? await this.replayHeldEdits(pageId) : 0;
    await this.ports.collab.join({ nodeId: pageId, rootId, token: source.token || undefined, displayName });
    this.startLiveCatchUp();
    return replayed > 0 ? this.ports.store.pageContent() : read.content;
  }

  /** Seals an edit into the outbox; one that does not seal waits in memory for the next try. */
  private hold(pageId: string, update: Uint8Array): void {
    this.unsealed.push(update);
    void this.sealHeld(pageId);
  }

  /** Seals the edits waiting in memory, in order; stops at the first that fails (it is tried again later). */
  private sealHeld(pageId = this.livePage): Promise<void> {
    const run = this.sealing.then(async () => {
      while (pageId && this.unsealed.length > 0) {
        let sealed: string;
        try {
          sealed = await this.ports.storage.sealUpdate(pageId, this.unsealed[0]);
        } catch (error) {
          console.error("[live] could not hold a shared edit", error);
          return;
        }
        this.unsealed.shift();
        try {
          await this.ports.outbox.enqueue(pageId, sealed);
        } catch (error) {
          console.error("[live] could not hold a shared edit", error);
        }
      }
    });
    this.sealing = run;
    return run;
  }

  /** Applies the page's edits still held in the outbox; the number applied. */
  async replayHeldEdits(pageId: string): Promise<number> {
    try {
      const updates: Uint8Array[] = [];
      for (const sealed of await this.ports.outbox.sealedFor(pageId)) {
        try {
          updates.push(await this.ports.storage.openUpdate(pageId, sealed));
        } catch (error) {
          console.warn("[live] a held edit could not be reopened", error);
        }
      }
      return this.ports.documents.applyLiveUpdates(pageId, updates);
    } catch (error) {
      console.warn("[live] could not replay held edits", error);
      return 0;
    }
  }

  /** Reads the live page's rows after the cursor and applies them; single-flight. */
  catchUpLivePage(force = true): Promise<number> {
    if (this.running) return this.running;
    const page = this.livePage;
    const source = this.source;
    if (!page || !source) return Promise.resolve(0);
    if (!force && this.ports.store.collabStatus() === "live" && this.ports.now() - this.lastPull < LIVE_FRESH_MS) return Promise.resolve(0);
    const run = (async () => {
      try {
        await this.sealHeld(page);
        await this.ports.outbox.flush();
        const read = await this.ports.links.readSharedPageUpdates(source, page, this.cursor);
        this.cursor = read.cursor;
        this.lastPull = this.ports.now();
        if (this.livePage !== page) return 0;
        return this.ports.documents.applyLiveUpdates(page, read.updates);
      } catch (error) {
        console.warn("[live] catch-up failed", error);
        return 0;
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  startLiveCatchUp(): void {
    this.stopLiveCatchUp();
    const interval = this.ports.setInterval(() => void this.catchUpLivePage(false), LIVE_CATCH_UP_MS);
    this.stops.push(
      () => this.ports.clearInterval(interval),
      this.ports.onOnline(() => void this.catchUpLivePage(true)),
      this.ports.store.subscribeStatus((status, previous) => {
        if (status === "live" && previous !== "live") void this.catchUpLivePage(true);
      }),
    );
  }

  stopLiveCatchUp(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Leaves the room and releases the live page; edits that never sealed are announced as lost. */
  async leaveLiveSession(): Promise<void> {
    this.ports.collab.leave();
    this.stopLiveCatchUp();
    if (this.livePage) {
      await this.sealHeld(this.livePage);
      if (this.unsealed.length > 0) {
        console.error(`[live] ${this.unsealed.length} edit(s) of ${this.livePage} never sealed`);
        this.ports.notifyError(UNSEALED_EDITS_LOST);
        this.unsealed = [];
      }
      this.ports.documents.releaseForeignDoc(this.livePage);
      this.livePage = null;
    }
    this.source = null;
    this.cursor = { since: 0 };
    this.lastPull = 0;
    void this.ports.outbox.flush().catch(() => undefined);
    this.ports.store.clearPeers();
  }

  /**
   * Joins the live room of one's own page under a share; leaves when there is none. "waiting" when
   * the page's shared record is not pushed yet (being prepared, or new in a shared folder): the
   * server would refuse the room, so it is not asked until the push.
   */
  async joinOwnSharedPage(nodeId: string, displayName: string): Promise<"joined" | "left" | "waiting"> {
    if (!nodeId || !this.ports.storage.signedIn()) {
      this.ports.collab.leave();
      return "left";
    }
    if (this.ports.storage.nodeOnServer && !(await this.ports.storage.nodeOnServer(nodeId))) {
      this.ports.collab.leave();
      return "waiting";
    }
    const room = await this.ports.collab.fetchCollabRoom(nodeId);
    if (!room) {
      this.ports.collab.leave();
      return "left";
    }
    await this.ports.collab.join({ nodeId, rootId: room.rootId, displayName });
    return "joined";
  }
}
