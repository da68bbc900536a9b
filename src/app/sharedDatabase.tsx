// A database reached through a share, as the viewer shows it: the database page, read-only,
// over a residency of its own whose document is built from the share's update rows (and the
// stored snapshot when no row makes the database), read again every few seconds. Nothing it
// holds is stored on this device, and it never seeds: a share whose rows have not arrived says so.
import { useEffect, useState, type ComponentType } from "react";
import { useStore, type StoreApi } from "zustand";
import * as Y from "yjs";
import { DatabasePage } from "../databases/DatabasePage";
import { DatabaseResidency } from "../databases/databaseResidency";
import { isDatabaseSnapshot } from "../model/databaseLimits";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { SHARED_PAGE_POLL_MS, type ShareCursor, type ShareLinks, type ShareSource } from "../documents";
import type { SharedDatabaseProps } from "../documents/SharedPage";
import { useI18n } from "../i18n";
import type { AppState } from "./storeTypes";

/** Origin of the rows read from the share: the residency takes them as another device's edits. */
const ORIGIN_SHARE = "sync";

type ShareReads = Pick<ShareLinks, "readSharedPageUpdates" | "readSharedContent">;

export interface SharedDatabaseSource {
  residency: DatabaseResidency;
  /** Reads the rows added since the last read into the document. */
  readAgain(): Promise<void>;
  close(): void;
}

/** A residency over one shared database, its document filled from the share's rows. */
export function sharedDatabaseSource(links: ShareReads, source: ShareSource, databaseId: string, localized: (en: string, fr: string) => string): SharedDatabaseSource {
  const doc = new Y.Doc();
  let cursor: ShareCursor = { since: 0 };
  let rowCount = 0;
  let closed = false;
  const apply = async () => {
    const read = await links.readSharedPageUpdates(source, databaseId, cursor);
    if (closed) return;
    cursor = read.cursor;
    rowCount += read.updates.length;
    if (read.updates.length === 0) return;
    Y.transact(
      doc,
      () => {
        for (const update of read.updates) {
          try {
            Y.applyUpdate(doc, update, ORIGIN_SHARE);
          } catch (error) {
            console.warn("[share] database row does not apply", databaseId, error);
          }
        }
      },
      ORIGIN_SHARE,
    );
  };
  const first = apply();
  const residency = new DatabaseResidency({
    documents: {
      getDoc: () => doc,
      loaded: () => first,
      closeDoc: () => true,
      attemptSnapshot: async () => undefined,
      unbindState: () => undefined,
    },
    storage: {
      async readDatabaseContent() {
        const stored = await links.readSharedContent(source, databaseId);
        if (stored === null || stored === undefined) return { state: "none" };
        return isDatabaseSnapshot(stored) ? { state: "snapshot", snapshot: stored as DatabaseSnapshot } : { state: "other", value: stored };
      },
      // Read-only: nothing of a share is stored here.
      saveDatabaseSnapshot: async () => undefined,
      countUpdatesForDoc: async () => rowCount,
      // Unknown as a node of this device: a share is never seeded.
      getNode: async () => null,
    },
    emit: () => undefined,
    firstSyncEnded: () => true,
    localized,
  });
  return {
    residency,
    readAgain: () => (closed ? Promise.resolve() : apply()),
    close() {
      closed = true;
      residency.reset();
      doc.destroy();
    },
  };
}

const nothing = () => undefined;

/** What the shared database view reads: the store's settings and the share's rows. */
export interface SharedDatabasePorts {
  store: StoreApi<Pick<AppState, "settings">>;
  shareLinks: ShareReads;
}

/** The database page of a shared database over `ports`: in the link viewer, or a received share opened in the notebook. */
export function sharedDatabaseView({ store, shareLinks }: SharedDatabasePorts): ComponentType<SharedDatabaseProps> {
  return function SharedDatabase(props: SharedDatabaseProps) {
    return <SharedDatabaseOver {...props} store={store} shareLinks={shareLinks} />;
  };
}

function SharedDatabaseOver({ databaseId, source, store, shareLinks }: SharedDatabaseProps & SharedDatabasePorts) {
  const { language } = useI18n();
  const darkMode = useStore(store, (state) => state.settings.theme === "dark");
  const { rootId, token } = source;
  const [shared, setShared] = useState<SharedDatabaseSource | null>(null);
  useEffect(() => {
    const opened = sharedDatabaseSource(shareLinks, { rootId, token }, databaseId, (en, fr) => (store.getState().settings.language === "fr" ? fr : en));
    setShared(opened);
    const timer = setInterval(() => {
      opened.readAgain().catch((error: unknown) => console.warn("[share] could not read the shared database again", error));
    }, SHARED_PAGE_POLL_MS);
    return () => {
      clearInterval(timer);
      opened.close();
      setShared((current) => (current === opened ? null : current));
    };
  }, [databaseId, rootId, token, store, shareLinks]);
  if (!shared) return null;
  return <DatabasePage key={databaseId} databaseId={databaseId} residency={shared.residency} darkMode={darkMode} language={language} readOnly onRename={nothing} showChat={false} onToggleChat={nothing} />;
}
