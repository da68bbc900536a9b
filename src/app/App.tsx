// The root component: it parses the route and shows the pages that render alone (its
// hooks keep running behind them), runs the first start-up pass (organisation return or
// cached unlock) behind the full-screen loader, signs in and boots, applies the settings,
// follows the sync status, and hands `RootLayout` the signed-out screen and its sign-in
// state; the layout draws the notebook. The sequences themselves live in `rootSession.ts`.
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { parseRoute, type AppRoute } from "./routes";
import { services, useAppStore } from "./services";
import { handleSsoReturn } from "../organisations";
import type { SsoRefusal } from "../organisations";
import { signInReturnsAtLoad } from "./signInReturns";
import { LazyImportErrorBoundary } from "../ui/errorBoundaries";
import { LAZY_PANELS } from "./lazyPanels";
import { SyncSplash } from "./bootSplash";
import { useToast } from "../ui/toasts";
import { RootLayout } from "./RootLayout";
import { SignedOutView } from "./SignedOutView";
import { applySettingsEffect, type SettingsTargets } from "./applySettings";
import { useDocumentLanguage } from "../i18n";
import { AUTH_ERROR_MESSAGE_KEY, takeAuthErrorMessage, type SignUpRecovery } from "./rootSession";
import { SharedBoard, sharedPagePorts } from "./sharedPageHost";
import { sharedDatabaseView } from "./sharedDatabase";
import { preloadOfficeConverters, serveCrossTabPageRequests } from "../import-export";
import { createPageFromCode, createRequestedPage, dismissNewPage, type NewPagePorts } from "./newPageRoute";
import type { SharedPagePorts } from "../documents/SharedPage";

export { AUTH_ERROR_MESSAGE_KEY };

const { autoUnlockFromCache, createSyncStatusHandler, reloadManifest, runSignIn, signOut, ssoReturnPorts } = services.session;

/** An organisation sign-in return came with this page load: the sign-in dialog opens at once. */
function pendingSignInReturn(): boolean {
  const { ssoReturn, idpReturn, ssoRefusal } = signInReturnsAtLoad();
  return Boolean(ssoReturn || idpReturn || ssoRefusal);
}

function goTo(path: string): void {
  window.location.assign(path);
}

const newPagePorts: NewPagePorts = {
  storage: services.storage,
  nodes: () => useAppStore.getState().nodes,
  activeNodeId: () => useAppStore.getState().activeNodeId,
  appendNode: (node) => useAppStore.getState().setNodes((nodes) => [...nodes, node]),
  origin: () => window.location.origin,
};
const SharedDatabase = sharedDatabaseView({ store: useAppStore, shareLinks: services.shareLinks });

/** The services that follow the settings (`applySettingsEffect`). */
const settingsTargets: SettingsTargets = {
  aiConnection: services.aiConnection,
  storage: services.storage,
  search: services.search,
  execution: services.execution,
  nodes: () => useAppStore.getState().nodes,
};
const createSnippetPage = (code: string, pageId?: string) => createPageFromCode(newPagePorts, code, pageId);

function AloneRoute({ darkMode, accent, children }: { darkMode: boolean; accent?: string; children: ReactNode }) {
  return (
    <LazyImportErrorBoundary>
      <Suspense fallback={<SyncSplash message="Korvane" progress={100} darkMode={darkMode} accent={accent} />}>{children}</Suspense>
    </LazyImportErrorBoundary>
  );
}

/** The page of a route that renders alone, or null for the notebook's routes. */
function aloneRoutePage(route: AppRoute, share: AppRoute, viewerPorts: () => SharedPagePorts): ReactNode {
  // The share route is read once at load; the others follow the address.
  if (share.kind === "share") {
    return <LAZY_PANELS.SharedPage token={share.token} shareKey={share.key} onLeaveShare={() => goTo("/")} ports={viewerPorts()} Board={SharedBoard} Database={SharedDatabase} />;
  }
  switch (route.kind) {
    case "legal":
      return (
        <LAZY_PANELS.LegalRoutes
          page={route.page}
          onBack={() => {
            if (window.history.length > 1) window.history.back();
            else goTo("/");
          }}
        />
      );
    case "verify-email":
      return <LAZY_PANELS.VerifyEmailPage token={route.token} onDone={() => goTo("/")} />;
    case "recover":
      return <LAZY_PANELS.RecoverPage token={route.token} onDone={() => goTo("/")} />;
    default:
      return null;
  }
}

export function App() {
  const [route, setRoute] = useState<AppRoute>(() => parseRoute());
  const [shareRoute] = useState<AppRoute>(() => parseRoute());
  // The snippet of a "/new" address, held until its prompt closes.
  const [newPageCode, setNewPageCode] = useState<string | null>(() => (route.kind === "new" ? route.code : null));
  const viewerPorts = useRef<SharedPagePorts | null>(null);
  const [startupPassDone, setStartupPassDone] = useState(false);
  const [ssoRefusal, setSsoRefusal] = useState<SsoRefusal | null>(null);
  const [showRecoveryRequest, setShowRecoveryRequest] = useState(false);
  const [recovery, setRecovery] = useState<SignUpRecovery | null>(null);
  const mounted = useRef(true);
  // The session's warnings (a forged organisation policy) become warning toasts.
  const { addToast } = useToast();
  const warn = useRef((message: string, durationMs: number) => addToast(message, "warning", durationMs));

  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const isAuthLoading = useAppStore((state) => state.isAuthLoading);
  const authError = useAppStore((state) => state.authError);
  const setAuthError = useAppStore((state) => state.setAuthError);
  const settings = useAppStore((state) => state.settings);
  const darkMode = settings.theme === "dark";

  useEffect(() => {
    if (!isAuthenticated) return;
    // Office documents convert sooner when their libraries come as soon as a file is on its way in,
    // never before (they are a third of the application's code).
    const onDrag = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes("Files")) preloadOfficeConverters();
    };
    window.addEventListener("dragenter", onDrag);
    return () => window.removeEventListener("dragenter", onDrag);
  }, [isAuthenticated]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const onPopState = () => setRoute(parseRoute());
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  // The mount-time decision, in this order.
  useEffect(() => {
    let cancelled = false;
    const { ssoReturn, ssoTicket, idpReturn, ssoRefusal: refusalAtLoad } = signInReturnsAtLoad();
    if (ssoReturn || idpReturn) {
      void handleSsoReturn({
        ssoReturn,
        idpReturn,
        isMounted: () => !cancelled,
        onRefusal: (refusal) => setSsoRefusal(refusal),
        onDone: () => setStartupPassDone(true),
        ports: ssoReturnPorts(warn.current),
      });
    }
    if (refusalAtLoad) setSsoRefusal(refusalAtLoad);
    // A return from either leg of an organisation sign-in is that flow's alone: the cached session does not race it.
    if (!ssoTicket && !idpReturn) {
      void autoUnlockFromCache(() => cancelled, warn.current).finally(() => {
        if (!cancelled) setStartupPassDone(true);
      });
    }
    const message = takeAuthErrorMessage();
    if (message !== null) setAuthError(message);
    return () => {
      cancelled = true;
    };
  }, [setAuthError]);

  useEffect(() => {
    applySettingsEffect(settingsTargets, settings, isAuthenticated);
  }, [settings, isAuthenticated]);

  useEffect(() => services.storage.subscribeToSync(createSyncStatusHandler()), []);

  useEffect(() => {
    const onNodesUpdated = () => void reloadManifest().catch((error) => console.warn("[App] manifest reload failed:", error));
    window.addEventListener("nodes-updated", onNodesUpdated);
    return () => window.removeEventListener("nodes-updated", onNodesUpdated);
  }, []);


  // While signed in this tab makes pages other tabs' "/new" prompts ask for.
  useEffect(() => (isAuthenticated ? serveCrossTabPageRequests({ createPageFromCode: createSnippetPage, account: () => services.storage.currentHashedUsername }) : undefined), [isAuthenticated]);

  const onCreateNewPage = useCallback(() => createRequestedPage(newPageCode, createSnippetPage, undefined, services.storage.currentHashedUsername), [newPageCode]);
  const onDismissNewPage = useCallback((pageId?: string) => {
    setNewPageCode(null);
    dismissNewPage(pageId, {
      signedIn: () => useAppStore.getState().isAuthenticated,
      activeNodeId: () => useAppStore.getState().activeNodeId,
      activate: (id) => useAppStore.getState().setActiveNodeId(id),
    });
  }, []);

  const handleLogin = useCallback(async (username: string, password: string, isSignup: boolean, rememberMe = true, email?: string) => {
    await runSignIn(username, password, isSignup, rememberMe, email, {
      isMounted: () => mounted.current,
      onRecoveryCode: (made) => setRecovery(made),
      warn: warn.current,
    });
  }, []);

  const handleLogout = useCallback(() => {
    void signOut().catch((error) => console.error("[App] sign-out failed:", error));
  }, []);

  const alone = aloneRoutePage(route, shareRoute, () => (viewerPorts.current ??= sharedPagePorts()));
  useDocumentLanguage(isAuthenticated && !alone);
  if (alone) return <AloneRoute darkMode={darkMode} accent={settings.accentColor}>{alone}</AloneRoute>;

  return (
    <RootLayout
      startupPassDone={startupPassDone}
      signedOutView={
        <SignedOutView
          onLogin={handleLogin}
          isLoading={isAuthLoading}
          error={authError}
          setAuthError={setAuthError}
          onForgotPassword={() => setShowRecoveryRequest(true)}
          ssoRefusal={ssoRefusal}
          autoOpenAuth={pendingSignInReturn()}
          darkTheme={darkMode}
          onToggleTheme={() => useAppStore.getState().updateSetting("theme", darkMode ? "light" : "dark")}
          accent={settings.accentColor}
          onLanguage={(language) => useAppStore.getState().updateSetting("language", language)}
        />
      }
      recoveryCode={recovery}
      onRecoveryCodeDone={() => setRecovery(null)}
      showRecoveryRequest={showRecoveryRequest}
      onCloseRecoveryRequest={() => setShowRecoveryRequest(false)}
      onLogout={handleLogout}
      newPageCode={newPageCode}
      onCreateNewPage={onCreateNewPage}
      onDismissNewPage={onDismissNewPage}
    />
  );
}
