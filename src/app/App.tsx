// The root component, for now: it parses the route, shows the pages that render alone,
// runs the first start-up pass (organisation return or cached unlock) behind the
// full-screen loader, then shows the signed-out screen or the notebook's place. The
// sign-in sequence, the notebook layout and page loading arrive with the accounts and
// page-lifecycle work.
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { parseRoute, type AppRoute } from "./routes";
import { useAppStore } from "./store";
import { storage } from "../storage/storageService";
import { handleSsoReturn } from "../organisations/orgSignIn";
import type { SsoRefusal } from "../organisations/orgTypes";
import { signInReturnsAtLoad } from "./signInReturns";
import { LazyImportErrorBoundary } from "./errorBoundaries";
import { LAZY_PANELS, useChatPanelPrefetch } from "./lazyPanels";
import { BootSplash, FullScreenLoader, SyncSplash } from "./bootSplash";
import { SignedOutView } from "./SignedOutView";

/** Session storage key of the message kept for the sign-in dialog across a reload. */
export const AUTH_ERROR_MESSAGE_KEY = "auth_error_message";

function goTo(path: string): void {
  window.location.assign(path);
}

function readAuthErrorMessage(): string | null {
  try {
    const message = window.sessionStorage.getItem(AUTH_ERROR_MESSAGE_KEY);
    if (message !== null) window.sessionStorage.removeItem(AUTH_ERROR_MESSAGE_KEY);
    return message;
  } catch {
    return null;
  }
}

function AloneRoute({ darkMode, children }: { darkMode: boolean; children: ReactNode }) {
  return (
    <LazyImportErrorBoundary>
      <Suspense fallback={<SyncSplash message="Korvane" progress={100} darkMode={darkMode} />}>{children}</Suspense>
    </LazyImportErrorBoundary>
  );
}

/** The page of a route that renders alone, or null for the notebook's routes. */
function aloneRoutePage(route: AppRoute, share: AppRoute): ReactNode {
  // The share route is read once at load; the others follow the address.
  if (share.kind === "share") {
    return <LAZY_PANELS.SharedPage token={share.token} shareKey={share.key} onLeaveShare={() => goTo("/")} />;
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
  const [startupPassDone, setStartupPassDone] = useState(false);
  const [ssoRefusal, setSsoRefusal] = useState<SsoRefusal | null>(null);
  const [showRecoveryRequest, setShowRecoveryRequest] = useState(false);
  const mounted = useRef(true);

  const isAuthenticated = useAppStore((state) => state.isAuthenticated);
  const isAuthLoading = useAppStore((state) => state.isAuthLoading);
  const authError = useAppStore((state) => state.authError);
  const setAuthError = useAppStore((state) => state.setAuthError);
  const isFullSyncing = useAppStore((state) => state.isFullSyncing);
  const darkMode = useAppStore((state) => state.settings.theme === "dark");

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
      });
    }
    if (refusalAtLoad) setSsoRefusal(refusalAtLoad);
    if (!ssoTicket) {
      void (async () => {
        try {
          const unlocked = await storage.initFromCache();
          if (unlocked && !cancelled) useAppStore.getState().setIsAuthenticated(true);
        } catch (error) {
          console.error("[App] auto-unlock from cache failed:", error);
        } finally {
          if (!cancelled) setStartupPassDone(true);
        }
      })();
    }
    const message = readAuthErrorMessage();
    if (message !== null) setAuthError(message);
    return () => {
      cancelled = true;
    };
  }, [setAuthError]);

  useChatPanelPrefetch(isAuthenticated);

  const handleLogin = useCallback(async (username: string, password: string, isSignup: boolean, rememberMe = true) => {
    const store = useAppStore.getState();
    store.setIsAuthLoading(true);
    store.setAuthError(null);
    try {
      const ok = await storage.init(username, password, isSignup, rememberMe);
      if (!ok) throw new Error("Authentication failed. Please check your credentials.");
    } catch (error) {
      console.error("[auth] sign-in failed:", error);
      if (mounted.current) useAppStore.getState().setAuthError(error instanceof Error && error.message ? error.message : "An unexpected error occurred.");
    } finally {
      useAppStore.getState().setIsAuthLoading(false);
      useAppStore.getState().setIsFullSyncing(false);
    }
  }, []);

  const alone = aloneRoutePage(route, shareRoute);
  if (alone) return <AloneRoute darkMode={darkMode}>{alone}</AloneRoute>;

  return (
    <>
      {showRecoveryRequest && (
        <LazyImportErrorBoundary>
          <Suspense fallback={null}>
            <LAZY_PANELS.RecoveryRequestDialog onClose={() => setShowRecoveryRequest(false)} />
          </Suspense>
        </LazyImportErrorBoundary>
      )}
      <FullScreenLoader isVisible={!startupPassDone} darkMode={darkMode} />
      {startupPassDone &&
        (isAuthenticated ? (
          <main className="kv-app" data-kv="notebook" />
        ) : (
          <div data-kv="signed-out-layer" style={{ position: "fixed", inset: 0, overflowY: "auto" }}>
            <LazyImportErrorBoundary>
              <Suspense fallback={<SyncSplash message="Loading..." progress={100} darkMode={darkMode} />}>
                <SignedOutView
                  onLogin={handleLogin}
                  isLoading={isAuthLoading}
                  error={authError}
                  setAuthError={setAuthError}
                  onForgotPassword={() => setShowRecoveryRequest(true)}
                  ssoRefusal={ssoRefusal}
                />
              </Suspense>
            </LazyImportErrorBoundary>
          </div>
        ))}
      {isFullSyncing && <BootSplash darkMode={darkMode} />}
    </>
  );
}
