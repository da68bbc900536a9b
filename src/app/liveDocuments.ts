// The single page document service and live collaboration session, created when this
// module loads: `yjsService` first, then `collabSession`. Their classes live in
// documents/; lazily loaded screens reach the one `yjsService` through
// `pageDocumentModule`.
import { YjsService } from "../documents/YjsService";
import { CollabSession } from "../documents/CollabSession";
import { CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS } from "./pageContentKeys";

export const yjsService = new YjsService();

export const collabSession = new CollabSession();

/** The module record of the page document service. */
export const pageDocumentModule = Object.freeze({ CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS, yjsService });
