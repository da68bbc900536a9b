// The sync run's status messages, shared by the scheduler, the passes, the push channel
// and the status reports.
import { UI_STRINGS, type UiStringKey } from "../i18n";

export const SYNC_MESSAGES = Object.freeze({
  syncing: "Syncing...",
  offline: "Offline",
  synced: "Synced",
  waiting: "Waiting for another tab...",
  authExpired: "Session expired. Please log in again.",
  error: "Sync Error",
  changesRemain: UI_STRINGS.en.syncChangesRemain,
  pushRefused: UI_STRINGS.en.syncChangesRefused,
  /** The push channel's opening: it says the channel is live, nothing of what the server holds. */
  pushChannelOpen: "Live Sync Active",
});

/** The interface text keys of the run's messages that are shown in the user's language. */
export const MESSAGE_KEYS: Readonly<Record<string, UiStringKey>> = Object.freeze({
  [SYNC_MESSAGES.changesRemain]: "syncChangesRemain",
  [SYNC_MESSAGES.pushRefused]: "syncChangesRefused",
});
