// The single page document service, its page editor and the live collaboration session,
// created when this module loads: `yjsService` first, then `pageEditor`, then `collabSession`. Their classes live in
// documents/; lazily loaded screens reach the one `yjsService` through
// `pageDocumentModule`.
import { YjsService } from "../documents/YjsService";
import { CollabSession } from "../documents/CollabSession";
import { CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS } from "./pageContentKeys";
import { PageEditor, PageMirror } from "./pageEditor";
import { useAppStore } from "./store";
import { addStrokeCommitPhase } from "../diagnostics/debugCollectors";

export const yjsService = new YjsService({ store: new PageMirror(useAppStore) });

/** The one writer of page edits (store, document, undo step). */
export const pageEditor = new PageEditor({ store: useAppStore, documents: yjsService, recordStrokePhase: addStrokeCommitPhase });

export const collabSession = new CollabSession();

/** The module record of the page document service. */
export const pageDocumentModule = Object.freeze({ CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS, yjsService });
