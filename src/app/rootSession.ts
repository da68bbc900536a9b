// The root component's way in and out of a signed-in notebook: the unlock from a
// remembered session, the password sign-in and sign-up sequence with its boot, the
// sign-out and the handling of a session the server refuses. `App` holds the React
// state; these functions read the store fresh after every await and report back
// through the callbacks they are given. Every way out of a session is a page reload.
import { newId } from "../model/ids";
import { isSignInRefusal } from "../accounts";
import { readOpenAfterShare } from "../documents";
import { loadOrgContext, type SsoReturnPorts } from "../organisations";
import type { SyncStatus, SyncStatusEvent } from "../storage";
import { isFeatureOn } from "../model/features";
import { localized } from "../i18n";
import type { SearchService } from "../search";
import type { SSEService } from "../storage";
import type { StorageService } from "../storage";
import type { AccountSession, SignUpRecovery } from "../accounts/accountSession";
import type { BootOrchestrator } from "./bootOrchestrator";
import type { AppStore } from "./store";
import type { WelcomeGuidePorts } from "../site/welcomePage";

/** Session storage key of the message kept for the sign-in dialog across a reload. */
export const AUTH_ERROR_MESSAGE_KEY = "auth_error_message";
export const SESSION_EXPIRED_MESSAGE = "Session expired. Please log in again.";
/** A password sign-in never ends its boot sooner than this after it began. */
export const SIGN_IN_MIN_MS = 1000;
export const ONBOARDING_DELAY_MS = 600;

const reloadPage = (): void => window.location.reload();

/** The message left by a refused session, read once and removed. */
export function takeAuthErrorMessage(): string | null {
  try {
    const message = window.sessionStorage.getItem(AUTH_ERROR_MESSAGE_KEY);
    if (message !== null) window.sessionStorage.removeItem(AUTH_ERROR_MESSAGE_KEY);
    return message;
  } catch {
    return null;
  }
}

export type { SignUpRecovery };

/** A warning toast: its text and how long it stays. */
export type SessionWarn = (message: string, durationMs: number) => void;

export interface SignInCallbacks {
  /** The sign-up's recovery code, to show before the onboarding. */
  onRecoveryCode(recovery: SignUpRecovery): void;
  isMounted(): boolean;
  /** Tells the user what the session found wrong (an organisation policy without its signature). */
  warn?: SessionWarn;
}

export const SIGN_OUT_CONFIRMATION = {
  en: "Log out? Your notes stay saved on this device — you’ll need your password to sign back in.",
  fr: "Se déconnecter ? Vos notes restent enregistrées sur cet appareil — il vous faudra votre mot de passe pour revenir.",
};

/** What the root asks of the account session: keys, never data. */
export type AccountSessionPort = Pick<AccountSession, "signIn" | "signUp" | "restore" | "initFromSso" | "rememberUser" | "forgetSessionToken" | "signOut" | "isAdministrator">;

/** What the sequences ask of the storage service: the unlocked account's credentials and polling, the notebook's records, the sign-out. */
export type RootStoragePort = Pick<
  StorageService,
  | "currentHashedUsername"
  | "currentToken"
  | "apiUrl"
  | "currentAuthHeaders"
  | "startPolling"
  | "stopPolling"
  | "setSemanticIndexing"
  | "createNode"
  | "savePageContent"
  | "setActivePage"
  | "getActivePage"
  | "getSettings"
  | "saveSettings"
  | "getManifest"
  | "logout"
  | "repairSharedAssetDeclarations"
>;

/** What the session's sequences act on: the page's services, handed in by the root. */
export interface RootSessionPorts {
  /** Sign-in, sign-up, restore and sign-out: the password goes there and no further. */
  account: AccountSessionPort;
  storage: RootStoragePort;
  search: Pick<SearchService, "wake">;
  push: Pick<SSEService, "connect" | "disconnect">;
  boot: Pick<BootOrchestrator, "runFullBoot" | "startDeferredWarmups">;
  store: AppStore;
  /** What the welcome page's guide is imported and appended through; the active page comes from `store`. */
  welcome: Pick<WelcomeGuidePorts, "importPdf" | "appendTo" | "isBound" | "deleteAsset">;
  /** Held edits of shared documents: flushed once signed in, closed (rows kept) at sign-out. */
  shareOutbox?: { flush(): Promise<void>; close(): void };
  /** The key escrow's ports (the crypto worker and the server), for the organisation sign-in. */
  escrow?: SsoReturnPorts["escrow"];
  /** The organisation AI relay's session: opened after the organisation sign-in, closed at sign-out. */
  aiRelay?: { open: SsoReturnPorts["openAiSession"]; close(): void };
  /** The AI usage declarations, which end with the session. */
  aiUsage?: { stop(): void };
}

export type RootSession = ReturnType<typeof createRootSession>;

/** The session's sequences over the given services. */
export function createRootSession(ports: RootSessionPorts) {
  const { account, storage, search: searchService, push: sseService, boot: bootOrchestrator, store: useAppStore } = ports;

  function pollInterval(): number {
    return useAppStore.getState().settings.syncIntervalMs ?? 2000;
  }

  async function reloadManifest(): Promise<void> {
    const nodes = await storage.getManifest();
    useAppStore.getState().setNodes(nodes.filter((node) => !node.isDeleted));
  }

  /** Activates the stored page only when nothing else was opened meanwhile; then loads the settings. */
  async function restoreActivePageAndSettings(): Promise<void> {
    const before = useAppStore.getState().activeNodeId;
    const stored = await storage.getActivePage();
    const state = useAppStore.getState();
    if (stored && !before && !state.activeNodeId && !state.shareContext && !readOpenAfterShare()) state.setActiveNodeId(stored);
    const shown = useAppStore.getState().settings;
    const settings = await storage.getSettings();
    // A change made while the record was read is newer than it: it stays, and its own save follows.
    if (settings && useAppStore.getState().settings === shown) useAppStore.getState().setSettings(settings);
  }

  async function seedSettings(): Promise<void> {
    await storage.saveSettings(useAppStore.getState().settings, { seed: true });
  }

  async function checkAdminStatus(): Promise<void> {
    try {
      const isAdmin = await account.isAdministrator();
      if (isAdmin !== null) useAppStore.getState().setIsAdmin(isAdmin);
    } catch (error) {
      console.error("Failed to check admin status:", error);
    }
  }

  function connectSession(): boolean {
    const hashed = storage.currentHashedUsername;
    const token = storage.currentToken;
    if (!hashed || !token) return false;
    sseService.connect(hashed, token);
    storage.startPolling(pollInterval());
    void ports.shareOutbox?.flush();
    return true;
  }

  /**
   * Unlock from a remembered session at mount: no boot, no cookie write, no sync of its
   * own. False when nothing was unlocked (or the root unmounted first).
   */
  async function autoUnlockFromCache(isCancelled: () => boolean, warn?: SessionWarn): Promise<boolean> {
    try {
      if (!(await account.restore()) || isCancelled()) return false;
      useAppStore.getState().setIsAuthenticated(true);
      connectSession();
      await checkAdminStatus();
      await loadOrgContext((context) => useAppStore.getState().setOrgContext(context), storage, warn);
      await restoreActivePageAndSettings();
      // The engines load in their workers while the page opens, as after a password sign-in:
      // with the code feature on, the first Run after a reload does not wait for the runtime.
      bootOrchestrator.startDeferredWarmups();
      await reloadManifest();
      storage.setSemanticIndexing(isFeatureOn(useAppStore.getState().settings, "semanticSearch"));
      await searchService.wake();
      return true;
    } catch (error) {
      console.error("[App] auto-unlock from cache failed:", error);
      return useAppStore.getState().isAuthenticated;
    }
  }

  /** The folder "My Notebook" with its page "Welcome" (French names in French), opened. */
  async function createFirstNotebook(): Promise<string> {
    const language = useAppStore.getState().settings.language === "fr" ? "fr" : "en";
    const folderId = newId();
    const pageId = newId();
    const now = Date.now();
    await storage.createNode({
      id: folderId,
      parentId: null,
      type: "folder",
      name: language === "fr" ? "Mon carnet" : "My Notebook",
      createdAt: now,
      updatedAt: now,
      revision: 1,
      isExpanded: true,
    });
    await storage.createNode({ id: pageId, parentId: folderId, type: "file", name: language === "fr" ? "Bienvenue" : "Welcome", createdAt: now, updatedAt: now, revision: 1 });
    const welcome = await import("../site/welcomePage");
    await storage.savePageContent(pageId, welcome.buildWelcomeContent(language));
    useAppStore.getState().setActiveNodeId(pageId);
    await storage.setActivePage(pageId);
    const guidePorts: WelcomeGuidePorts = {
      ...ports.welcome,
      activePageId: () => useAppStore.getState().activeNodeId,
      isLoadingPage: () => useAppStore.getState().isLoadingPage,
    };
    void welcome.addWelcomePdf(pageId, language, guidePorts).catch((error) => console.warn("[auth] welcome guide not added:", error));
    return pageId;
  }

  /** Password sign-in or sign-up, through the boot, to the open notebook. Failures land in the dialog. */
  async function runSignIn(
    username: string,
    password: string,
    isSignup: boolean,
    rememberMe: boolean,
    email: string | undefined,
    callbacks: SignInCallbacks,
  ): Promise<void> {
    const store = useAppStore.getState();
    store.setIsAuthLoading(true);
    store.setAuthError(null);
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, SIGN_IN_MIN_MS));
    try {
      // A sign-up registers the account and makes its recovery code before the boot.
      const { unlocked, recovery } = isSignup
        ? await account.signUp(username, password, { rememberMe, email })
        : { unlocked: await account.signIn(username, password, { rememberMe }), recovery: null };
      if (!unlocked) throw new Error(localized("Authentication failed. Please check your credentials.", "Authentification échouée. Vérifiez vos identifiants."));
      useAppStore.getState().setIsFullSyncing(true);
      const [boot] = await Promise.all([bootOrchestrator.runFullBoot({ isSignup }), minimum]);
      if (!boot.success) throw new Error(boot.failures.find((failure) => failure.task === "sync")?.error || "Boot failed");
      if (isSignup) {
        await createFirstNotebook();
        if (recovery && callbacks.isMounted()) callbacks.onRecoveryCode(recovery);
        await seedSettings();
      }
      await restoreActivePageAndSettings();
      await reloadManifest();
      useAppStore.getState().setIsAuthenticated(true);
      await checkAdminStatus();
      await loadOrgContext((context) => useAppStore.getState().setOrgContext(context), storage, callbacks.warn);
      if (connectSession()) account.rememberUser();
      if (boot.failures.length > 0) useAppStore.getState().setBootFailures(boot.failures);
      bootOrchestrator.startDeferredWarmups();
      if (isSignup) setTimeout(() => useAppStore.getState().setShowOnboarding(true), ONBOARDING_DELAY_MS);
    } catch (error) {
      if (isSignInRefusal(error)) console.warn("[auth] sign-in refused:", error.message);
      else console.error("[auth] sign-in failed:", error);
      const message = error instanceof Error && error.message ? error.message : localized("An unexpected error occurred.", "Une erreur inattendue est survenue.");
      useAppStore.getState().setAuthError(message);
    } finally {
      useAppStore.getState().setIsAuthLoading(false);
      useAppStore.getState().setIsFullSyncing(false);
    }
  }

  /** Asks first; then forgets the session on this device and reloads. The local database stays. */
  async function signOut(confirm: (text: string) => boolean = (text) => window.confirm(text), reload: () => void = reloadPage): Promise<void> {
    if (!confirm(localized(SIGN_OUT_CONFIRMATION.en, SIGN_OUT_CONFIRMATION.fr))) return;
    sseService.disconnect();
    storage.stopPolling();
    ports.shareOutbox?.close();
    await account.signOut();
    await storage.logout();
    ports.escrow?.assertions.clear();
    ports.aiRelay?.close();
    ports.aiUsage?.stop();
    useAppStore.getState().setOrgContext(null);
    reload();
  }

  /** A session the server refused: keep its message for the sign-in dialog, sign out, reload. */
  async function endRefusedSession(message: string, reload: () => void = reloadPage): Promise<void> {
    storage.stopPolling();
    ports.aiUsage?.stop();
    sseService.disconnect();
    ports.shareOutbox?.close();
    account.forgetSessionToken();
    try {
      window.sessionStorage.setItem(AUTH_ERROR_MESSAGE_KEY, message || SESSION_EXPIRED_MESSAGE);
    } catch {
      // the dialog then shows nothing
    }
    try {
      await account.signOut();
      await storage.logout();
    } catch (error) {
      console.error("[App] logout after a refused session failed:", error);
    }
    reload();
  }

  /** The sync status listener of the root: refreshes after the first completed sync, ends a refused session. */
  function createSyncStatusHandler(reload: () => void = reloadPage): (event: SyncStatusEvent) => void {
    let previous: SyncStatus | null = null;
    let repaired = false;
    return (event) => {
      useAppStore.getState().setSyncState(event);
      if (event.status === "synced" && event.progress === 100 && previous !== "synced") {
        void reloadManifest().catch((error) => console.warn("[App] manifest reload failed:", error));
        void restoreActivePageAndSettings().catch((error) => console.warn("[App] settings reload failed:", error));
      }
      if (event.status === "synced" && !repaired && useAppStore.getState().isAuthenticated) {
        repaired = true;
        void storage.repairSharedAssetDeclarations().catch(() => {});
      }
      if (event.status === "auth_error") void endRefusedSession(event.message, reload);
      previous = event.status;
    };
  }

  /** What the organisation sign-in return completes a sign-in through; `warn` shows its toasts. */
  function ssoReturnPorts(warn: SessionWarn): SsoReturnPorts {
    const store = () => useAppStore.getState();
    if (!ports.escrow) throw new Error("organisation sign-in needs the escrow ports");
    return {
      store: {
        setIsAuthLoading: (value) => store().setIsAuthLoading(value),
        setAuthError: (value) => store().setAuthError(value),
        setIsFullSyncing: (value) => store().setIsFullSyncing(value),
        setIsAuthenticated: (value) => store().setIsAuthenticated(value),
        setOrgContext: (value) => store().setOrgContext(value),
        setOrgResealNeeded: (value) => store().setOrgResealNeeded(value),
        setVaultOpenings: (value) => store().setVaultOpenings(value),
        setBootFailures: (value) => store().setBootFailures(value as Parameters<ReturnType<AppStore["getState"]>["setBootFailures"]>[0]),
      },
      initFromSso: (options) => account.initFromSso(options),
      escrow: ports.escrow,
      server: storage,
      runFullBoot: () => bootOrchestrator.runFullBoot({ isSignup: false }),
      restoreActivePageAndSettings,
      reloadManifest,
      checkAdminStatus,
      createFirstNotebook: async () => {
        await createFirstNotebook();
        await seedSettings();
      },
      showOnboarding: () => void setTimeout(() => useAppStore.getState().setShowOnboarding(true), ONBOARDING_DELAY_MS),
      connectSession: () => {
        if (connectSession()) account.rememberUser();
      },
      startDeferredWarmups: () => bootOrchestrator.startDeferredWarmups(),
      openAiSession: (assertion) => ports.aiRelay?.open(assertion) ?? Promise.resolve({ ok: false, nextNonce: null }),
      warn,
    };
  }

  return { reloadManifest, restoreActivePageAndSettings, seedSettings, checkAdminStatus, autoUnlockFromCache, createFirstNotebook, runSignIn, signOut, endRefusedSession, createSyncStatusHandler, ssoReturnPorts };
}
