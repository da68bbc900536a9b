// The store's state: one flat record combined from slices, each owned by the subsystem
// that writes it. Readers see one `AppState`; the slices' own files hold their records.
import type { BoardViewFields, BoardViewSlice } from "../board/boardViewSlice";
import type { ChatFields, ChatSlice } from "../ai";
import type { CollabFields, CollabSlice } from "../documents";
import type { BootFields, BootSlice } from "./slices/boot";
import type { PageFields, PageSlice } from "./slices/page";
import type { PanelsFields, PanelsSlice } from "./slices/panels";
import type { SessionFields, SessionSlice } from "./slices/session";

export type { AiPanelMode } from "../ai";
export type { ShareContext } from "../documents";
export type { LocalStatus } from "./slices/boot";
export type { CrdtUndoDepth, PageLoadProblem } from "./slices/page";
export type { PendingViewRequest } from "./slices/panels";
export type { CustomWidgetInput, OrgResealNeeded, SettingsSaveRequest } from "./slices/session";

export type AppStateFields = SessionFields & PanelsFields & CollabFields & PageFields & BootFields & BoardViewFields & ChatFields;

export type AppState = SessionSlice & PanelsSlice & CollabSlice & PageSlice & BootSlice & BoardViewSlice & ChatSlice;
