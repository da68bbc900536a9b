// The signed-in session in the store: authentication, the organisation and the settings
// record. Saving the settings is not done here: the two widget actions raise
// `settingsSaveRequest` and the store's subscriptions save the record.
import type { StateCreator } from "zustand";
import type { OrgContext } from "../../organisations";
import type { CustomWidget, CustomWidgetInput, SettingsRecord } from "../../model/settings";
import { DEFAULT_SETTINGS } from "../../model/settingsDefaults";

/** A key-service re-seal request for the deposited key. */
/** Whether the key service asked for the deposited key to be sealed again (null until a sign-in by the key service). */
export type OrgResealNeeded = boolean;

export type { CustomWidgetInput };

/** Asks for the current settings to be saved whole; a new `seq` is a new request. */
export interface SettingsSaveRequest {
  seq: number;
  /** Logged with the error when the save fails. */
  failure: string;
}

export interface SessionFields {
  isAuthenticated: boolean;
  isAuthLoading: boolean;
  authError: string | null;
  isAdmin: boolean;
  orgContext: OrgContext | null;
  orgResealNeeded: OrgResealNeeded | null;
  settings: SettingsRecord;
  settingsSaveRequest: SettingsSaveRequest | null;
}

export interface SessionActions {
  setIsAuthenticated(value: boolean): void;
  setIsAuthLoading(value: boolean): void;
  setAuthError(value: string | null): void;
  setIsAdmin(value: boolean): void;
  setOrgContext(value: OrgContext | null): void;
  setOrgResealNeeded(value: OrgResealNeeded | null): void;
  /** Replaces the settings; the store's subscriptions follow the language and the connectivity mode. */
  setSettings(settings: SettingsRecord): void;
  /** The store only; saving the record is the caller's. */
  updateSetting<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
  /** Adds or merges a widget and asks for the settings to be saved. */
  saveCustomWidget(widget: CustomWidgetInput): void;
  /** Removes a widget and asks for the settings to be saved. */
  deleteCustomWidget(id: string): void;
}

export type SessionSlice = SessionFields & SessionActions;

function randomBase36(length: number): string {
  let out = "";
  while (out.length < length) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export const createSessionSlice: StateCreator<SessionSlice> = (set, get) => {
  const settingsSaved = (settings: SettingsRecord, failure: string): void =>
    set({ settings, settingsSaveRequest: { seq: (get().settingsSaveRequest?.seq ?? 0) + 1, failure } });
  return {
    isAuthenticated: false,
    isAuthLoading: false,
    authError: null,
    isAdmin: false,
    orgContext: null,
    orgResealNeeded: null,
    settings: DEFAULT_SETTINGS,
    settingsSaveRequest: null,
    setIsAuthenticated: (isAuthenticated) => set({ isAuthenticated }),
    setIsAuthLoading: (isAuthLoading) => set({ isAuthLoading }),
    setAuthError: (authError) => set({ authError }),
    setIsAdmin: (isAdmin) => set({ isAdmin }),
    setOrgContext: (orgContext) => set({ orgContext }),
    setOrgResealNeeded: (orgResealNeeded) => set({ orgResealNeeded }),
    setSettings: (settings) => set({ settings }),
    updateSetting: (key, value) => set({ settings: { ...get().settings, [key]: value } }),
    saveCustomWidget: (widget) => {
      const current = get().settings;
      const list = current.customWidgets ?? [];
      const index = widget.id ? list.findIndex((entry) => entry.id === widget.id) : -1;
      let customWidgets: CustomWidget[];
      if (index >= 0) {
        const merged: CustomWidget = { ...list[index], ...withoutUndefined(widget) };
        // An explicit `files: undefined` (a store install without files) drops the earlier ones.
        if ("files" in widget && widget.files === undefined) delete merged.files;
        customWidgets = list.map((entry, i) => (i === index ? merged : entry));
      } else {
        const id = widget.id || `widget-${Date.now()}-${randomBase36(5)}`;
        customWidgets = [...list, { ...widget, id, createdAt: Date.now() }];
      }
      settingsSaved({ ...current, customWidgets }, "[store] Failed to persist custom widget:");
    },
    deleteCustomWidget: (id) => {
      const current = get().settings;
      const customWidgets = (current.customWidgets ?? []).filter((entry) => entry.id !== id);
      settingsSaved({ ...current, customWidgets }, "[store] Failed to delete custom widget:");
    },
  };
};
