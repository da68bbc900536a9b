// The two error boundaries. Their texts come from `localized` (the interface language
// last set from the settings), not from a hook: they must render when the tree beneath
// them has failed.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { CircleAlert, TriangleAlert, WifiOff } from "lucide-react";
import { localized } from "../i18n";
import { canReachServer, claimChunkReload, isChunkLoadError, reloadPage } from "./chunkReload";
import { retryFailedLoads } from "./retryableLazy";

interface BoundaryProps {
  children?: ReactNode;
}

interface LazyBoundaryProps extends BoundaryProps {
  /**
   * Where the card shows: by default in place of the children, filling their box; the board
   * gives one box per block of the failed kind, so that the card stays inside its blocks.
   */
  place?: (card: ReactNode) => ReactNode;
  /** A smaller card, for the inside of a block. */
  compact?: boolean;
}

interface LazyBoundaryState {
  error: unknown;
  /**
   * "checking": a module download failed and the server's reachability is being asked
   * (then a reload, or a card); "offline": the card with a retry.
   */
  mode: "ok" | "checking" | "offline" | "card";
}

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

const compactCardStyle = {
  ...cardStyle,
  gap: 6,
  margin: 0,
  padding: 10,
  width: "100%",
  height: "100%",
  minWidth: 200,
  minHeight: 120,
  maxWidth: "none",
  boxSizing: "border-box",
  borderRadius: 8,
  border: "1px solid rgba(15, 23, 42, 0.15)",
  boxShadow: "none",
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

interface CardTexts {
  title: string;
  text: string;
  action: string;
}

interface ErrorCardProps extends CardTexts {
  state: "offline" | "error";
  onAction: () => void;
  compact?: boolean;
}

// Read at each render: the interface language may have changed since the failure.
const CARD_TEXTS: Record<ErrorCardProps["state"], () => CardTexts> = {
  offline: () => ({
    title: localized("Not available offline", "Indisponible hors connexion"),
    text: localized(
      "This part of the application has not been downloaded yet. Reconnect, then retry: nothing is lost.",
      "Cette partie de l’application n’a pas encore été téléchargée. Reconnectez-vous, puis réessayez : rien n’est perdu.",
    ),
    action: localized("Retry", "Réessayer"),
  }),
  error: () => ({
    title: localized("Something went wrong", "Quelque chose a mal tourné"),
    text: localized(
      "We could not load this part of the application. It might be due to a network issue or a new update.",
      "Cette partie de l’application n’a pas pu être chargée. Un problème de réseau ou une mise à jour récente, sans doute.",
    ),
    action: localized("Reload Page", "Recharger la page"),
  }),
};

function ErrorCard({ state, title, text, action, onAction, compact }: ErrorCardProps) {
  const Icon = state === "offline" ? WifiOff : TriangleAlert;
  return (
    // A press on the card is not a press on the board beneath it: a tool would place a block
    // there, and a click would end the text editing the retry is meant to bring back.
    <div
      role="alert"
      data-kv="lazy-error-card"
      data-kv-state={state}
      style={compact ? compactCardStyle : cardStyle}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Icon size={compact ? 20 : 32} color="#f59e0b" aria-hidden="true" />
      <h2 style={{ margin: 0, fontSize: compact ? 14 : 18 }}>{title}</h2>
      <p style={{ margin: 0, fontSize: compact ? 12 : 14, opacity: 0.8 }}>{text}</p>
      <button type="button" style={compact ? { ...buttonStyle, padding: "4px 12px" } : buttonStyle} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * Around every lazily loaded part. A failed module download reloads the page once while the
 * server answers; when it does not, a card with a retry shows in place. Any other error shows
 * a local card with a reload button. The rest of the application keeps working.
 */
export class LazyImportErrorBoundary extends Component<LazyBoundaryProps, LazyBoundaryState> {
  override state: LazyBoundaryState = { error: null, mode: "ok" };
  // Counts failures and retries, so that a reachability answer for an older failure is dropped.
  private generation = 0;
  private unmounted = false;

  static getDerivedStateFromError(error: unknown): Partial<LazyBoundaryState> {
    // A download failure renders nothing until the reachability answer decides reload or card.
    return { error, mode: isChunkLoadError(error) ? "checking" : "card" };
  }

  // Strict mode unmounts and mounts again in development: the flag follows both.
  override componentDidMount(): void {
    this.unmounted = false;
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!isChunkLoadError(error)) {
      console.error("LazyImportErrorBoundary caught error:", error, info.componentStack);
      return;
    }
    const generation = ++this.generation;
    void canReachServer().then((reachable) => {
      if (this.unmounted || generation !== this.generation) return;
      if (!reachable) {
        // Expected while the network is cut: the card says so, and nothing is lost.
        console.warn("LazyImportErrorBoundary caught error:", error, info.componentStack);
        this.setState({ mode: "offline" });
        return;
      }
      console.error("LazyImportErrorBoundary caught error:", error, info.componentStack);
      if (claimChunkReload()) {
        console.error("Chunk load failed. Reloading page...");
        reloadPage();
      } else {
        this.setState({ mode: "card" });
      }
    });
  }

  private readonly retry = (): void => {
    this.generation += 1;
    retryFailedLoads();
    this.setState({ error: null, mode: "ok" });
  };

  override render(): ReactNode {
    const { mode } = this.state;
    if (mode === "ok") return this.props.children;
    if (mode === "checking") return null;
    const state = mode === "offline" ? "offline" : "error";
    const card = (
      <ErrorCard
        state={state}
        compact={this.props.compact}
        {...CARD_TEXTS[state]()}
        onAction={state === "offline" ? this.retry : () => reloadPage()}
      />
    );
    if (this.props.place) return this.props.place(card);
    return <div style={{ display: "flex", width: "100%", height: "100%", padding: 16 }}>{card}</div>;
  }
}

interface AppBoundaryState {
  hasError: boolean;
  error: unknown;
}

/** The outermost boundary: a whole-window card with a reload button. */
export class AppErrorBoundary extends Component<BoundaryProps, AppBoundaryState> {
  override state: AppBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): AppBoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Uncaught error:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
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
