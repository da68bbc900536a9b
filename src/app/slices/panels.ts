// Which panels and dialogs of the shell are open, and where a pending navigation goes.
import type { StateCreator } from "zustand";
import type { PageView } from "../../blocks";
import { isPhoneLayout } from "../../widgets/inputDevices";

/** Where to look once that page is loaded. */
export interface PendingViewRequest {
  /**
   * Held in the store because the view can only be applied after the page has loaded; `block` may
   * be absent.
   */
  page: string;
  view: PageView;
  block?: string;
}

/**
 * Each flag stands alone: opening one panel does not close another, and choosing a
 * `settingsSection` does not set `showSettings`.
 */
export interface PanelsFields {
  showSidebar: boolean;
  showChat: boolean;
  showSettings: boolean;
  showFileManager: boolean;
  isViewerMode: boolean;
  settingsSection: string | null;
  storeTab: string | null;
  pendingView: PendingViewRequest | null;
  showOnboarding: boolean;
}

export interface PanelsActions {
  setShowSidebar(value: boolean): void;
  setShowChat(value: boolean): void;
  setShowSettings(value: boolean): void;
  setShowFileManager(value: boolean): void;
  setIsViewerMode(value: boolean): void;
  setSettingsSection(value: string | null): void;
  setStoreTab(value: string | null): void;
  setPendingView(value: PendingViewRequest | null): void;
  setShowOnboarding(value: boolean): void;
}

export type PanelsSlice = PanelsFields & PanelsActions;

/** Below this window width the board would keep too little room beside the sidebar: it starts closed. */
export const SIDEBAR_OPEN_MIN_WIDTH = 900;

/**
 * False where there is no window, and also for a width of 0, which therefore does not close the
 * sidebar. The limit itself is wide enough: 899 is narrow, 900 is not.
 */
function narrowWindow(): boolean {
  return typeof window !== "undefined" && window.innerWidth > 0 && window.innerWidth < SIDEBAR_OPEN_MIN_WIDTH;
}

/**
 * Layout and width are read once, when the slice is created, and only choose the starting values;
 * a later resize changes nothing here. A phone starts in viewer mode with the sidebar closed,
 * while a narrow window that is no phone only loses the sidebar.
 */
export const createPanelsSlice: StateCreator<PanelsSlice> = (set) => {
  const phone = isPhoneLayout();
  return {
    showSidebar: !phone && !narrowWindow(),
    showChat: false,
    showSettings: false,
    showFileManager: false,
    isViewerMode: phone,
    settingsSection: null,
    storeTab: null,
    pendingView: null,
    showOnboarding: false,
    setShowSidebar: (showSidebar) => set({ showSidebar }),
    setShowChat: (showChat) => set({ showChat }),
    setShowSettings: (showSettings) => set({ showSettings }),
    setShowFileManager: (showFileManager) => set({ showFileManager }),
    setIsViewerMode: (isViewerMode) => set({ isViewerMode }),
    setSettingsSection: (settingsSection) => set({ settingsSection }),
    setStoreTab: (storeTab) => set({ storeTab }),
    // There is room for one request: a new one replaces the one still waiting, and null clears it.
    setPendingView: (pendingView) => set({ pendingView }),
    setShowOnboarding: (showOnboarding) => set({ showOnboarding }),
  };
};
