// The page's array keys and view-only fields, and the page documents' small helpers;
// both live below the shell now.
export { CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS } from "../model/pageContent";
export { hasItemHistory, nextFrame, shallowEqual, UNDO_CAPTURE_TIMEOUT_MS } from "../documents/docHelpers";
