// The two error boundaries. Their texts come from `localized` (the interface language
// last set from the settings), not from a hook: they must render when the tree beneath
// them has failed.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { CircleAlert, TriangleAlert } from "lucide-react";
import { localized } from "./i18n";
import { claimChunkReload, isChunkLoadError, reloadPage } from "./chunkReload";

interface BoundaryProps {
  children?: ReactNode;
}

interface LazyBoundaryState {
  error: unknown;
  /** "reloading": a module download failed and the page is being reloaded. */
  mode: "ok" | "reloading" | "card";
}

/**
 * Shared by both cards; the whole-window card spreads it and overrides alignment and width.
 */
const cardStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  margin: "auto",
  padding: 24,
  maxWidth: 420,
  textAlign: "center",
  borderRadius: 12,
  background: "var(--kv-card-bg, #ffffff)",
  color: "var(--kv-card-fg, #0f172a)",
  boxShadow: "0 10px 30px rgba(15, 23, 42, 0.15)",
} as const;

const buttonStyle = {
  padding: "8px 16px",
  borderRadius: 8,
  border: "none",
  background: "#4f46e5",
  color: "#ffffff",
  fontWeight: 600,
  cursor: "pointer",
} as const;

/** Around every lazily loaded panel: reloads once on a failed module download, else shows a local card. */
export class LazyImportErrorBoundary extends Component<BoundaryProps, LazyBoundaryState> {
  override state: LazyBoundaryState = { error: null, mode: "ok" };

  /**
   * React calls this while rendering, so it must have no side effects: it picks the mode, and the
   * reload waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<LazyBoundaryState> {
    // A download failure renders nothing until componentDidCatch decides reload or card.
    return { error, mode: isChunkLoadError(error) ? "reloading" : "card" };
  }

  /**
   * Runs after React has committed the fallback, which makes it the place for logging and for the
   * reload.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("LazyImportErrorBoundary caught error:", error, info.componentStack);
    // Other errors already have the "card" mode from getDerivedStateFromError.
    if (!isChunkLoadError(error)) return;
    // The claim limits automatic reloads, so a download that keeps failing ends in the card
    // instead of a reload loop. It is refused after a second failure within the window, and when
    // session storage cannot be read or written.
    if (claimChunkReload()) {
      console.error("Chunk load failed. Reloading page...");
      reloadPage();
    } else {
      // setState merges, so the stored error stays; the next render turns the blank area into the
      // card.
      this.setState({ mode: "card" });
    }
  }

  override render(): ReactNode {
    if (this.state.mode === "ok") return this.props.children;
    // Blank instead of the card, which would otherwise flash up just before the page reloads.
    // Siblings outside this boundary keep rendering meanwhile.
    if (this.state.mode === "reloading") return null;
    return (
      <div role="alert" data-kv="lazy-error-card" style={{ display: "flex", width: "100%", height: "100%", padding: 16 }}>
        <div style={cardStyle}>
          <TriangleAlert size={32} color="#f59e0b" aria-hidden="true" />
          <h2 style={{ margin: 0, fontSize: 18 }}>{localized("Something went wrong", "Quelque chose a mal tourné")}</h2>
          <p style={{ margin: 0, fontSize: 14, opacity: 0.8 }}>
            {localized(
              "We could not load this part of the application. It might be due to a network issue or a new update.",
              "Cette partie de l’application n’a pas pu être chargée. Un problème de réseau ou une mise à jour récente, sans doute.",
            )}
          </p>
          <button type="button" style={buttonStyle} onClick={() => reloadPage()}>
            {localized("Reload Page", "Recharger la page")}
          </button>
        </div>
      </div>
    );
  }
}

/**
 * hasError is kept apart from error because JavaScript can throw null or undefined; testing error
 * alone would miss such a failure and render the broken children again.
 */
interface AppBoundaryState {
  hasError: boolean;
  error: unknown;
}

/** The outermost boundary: a whole-window card with a reload button. */
export class AppErrorBoundary extends Component<BoundaryProps, AppBoundaryState> {
  override state: AppBoundaryState = { hasError: false, error: null };

  /**
   * Download failures get no special treatment here: an error that reaches this boundary shows the
   * card, and the reload waits for the button.
   */
  static getDerivedStateFromError(error: unknown): AppBoundaryState {
    return { hasError: true, error };
  }

  /**
   * Logs and nothing more; the state for the card is already set by getDerivedStateFromError.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Uncaught error:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // The card prints String(error), so new Error("store exploded") reads "Error: store exploded".
    // A thrown null or undefined leaves that box out, while the card and its button still show.
    const { error } = this.state;
    return (
      <div
        role="alert"
        data-kv="app-error-card"
        style={{ position: "fixed", inset: 0, display: "flex", padding: 16, background: "var(--kv-app-bg, #f8fafc)", zIndex: 10000 }}
      >
        <div style={{ ...cardStyle, alignItems: "stretch", width: "100%" }}>
          <CircleAlert size={40} color="#ef4444" aria-hidden="true" style={{ alignSelf: "center" }} />
          <h1 style={{ margin: 0, fontSize: 20 }}>{localized("Something went wrong", "Quelque chose a mal tourné")}</h1>
          <p style={{ margin: 0, fontSize: 14, opacity: 0.8 }}>
            {localized(
              "We encountered an unexpected error. Usually this is temporary and a quick reload will fix it.",
              "Une erreur inattendue est survenue. C’est généralement passager : un rechargement suffit le plus souvent.",
            )}
          </p>
          {error != null && (
            <pre style={{ margin: 0, maxHeight: 160, overflow: "auto", fontSize: 12, textAlign: "left", padding: 8, borderRadius: 6, background: "rgba(15, 23, 42, 0.06)" }}>
              {String(error)}
            </pre>
          )}
          <button type="button" style={{ ...buttonStyle, width: "100%" }} onClick={() => reloadPage()}>
            {localized("Reload Application", "Recharger l’application")}
          </button>
        </div>
      </div>
    );
  }
}
