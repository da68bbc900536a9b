// The kit the signed-out and account screens are built from: the card, the page
// wrapper, the modal backdrop, the spinner and six shared styles. It belongs to the lazily
// loaded screens: never import it statically from the main bundle.
import { useRef, type CSSProperties, type ReactNode } from "react";
import { useModalFocus } from "../../ui/modalFocus";
import { ProductLogo } from "../../ui/ProductLogo";
import { usePublicI18n } from "../../i18n";

const ACCENT = "var(--kv-accent, #6366f1)";

/** The six shared looks: text field, field label, primary, secondary and icon buttons, notice box. */
export const authStyles = {
  input: {
    width: "100%",
    boxSizing: "border-box",
    padding: "9px 11px",
    borderRadius: 8,
    border: "1px solid rgba(148, 163, 184, 0.6)",
    background: "transparent",
    color: "inherit",
    fontSize: 14,
    outlineColor: ACCENT,
  },
  label: { display: "block", fontSize: 13, fontWeight: 600, marginBottom: 4 },
  primaryButton: {
    width: "100%",
    padding: "10px 14px",
    borderRadius: 8,
    border: "none",
    // Darker than the accent: white text on it keeps 4.5:1 in both themes.
    background: "#4f46e5",
    color: "#fff",
    fontWeight: 600,
    fontSize: 14,
    cursor: "pointer",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  secondaryButton: {
    padding: "8px 12px",
    borderRadius: 8,
    border: "1px solid rgba(148, 163, 184, 0.6)",
    background: "transparent",
    color: "inherit",
    fontSize: 13,
    cursor: "pointer",
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
  },
  iconButton: {
    border: "none",
    background: "transparent",
    color: "inherit",
    padding: 4,
    borderRadius: 6,
    cursor: "pointer",
    lineHeight: 0,
  },
  notice: { fontSize: 12, color: "rgba(100, 116, 139, 1)", background: "rgba(99, 102, 241, 0.08)", borderRadius: 8, padding: "8px 10px" },
} satisfies Record<string, CSSProperties>;

/** The primary button's look, dimmed and not clickable while disabled. */
export function primaryButtonStyle(disabled: boolean): CSSProperties {
  return disabled ? { ...authStyles.primaryButton, opacity: 0.5, cursor: "not-allowed" } : authStyles.primaryButton;
}

export function Spinner({ size = 16 }: { size?: number }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ animation: "kv-spin 0.8s linear infinite" }}>
      <style>{"@keyframes kv-spin { to { transform: rotate(360deg); } }"}</style>
      <path d="M12 3a9 9 0 1 1-9 9" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, boxSizing: "border-box" }}>
      {children}
    </div>
  );
}

/** A modal window of the account screens; `onEscape` when Escape may close it. */
export function AuthBackdrop({ labelledBy, onEscape, children }: { labelledBy: string; onEscape?: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref, { onEscape });
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        background: "rgba(2, 6, 23, 0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
      }}
    >
      {children}
    </div>
  );
}

/** The product logo at 20 px followed by its name. */
/** The mark and the name; the accent setting comes from the shell. */
export function AuthBrand({ accent }: { accent?: string | null }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8, fontWeight: 700 }}>
      <ProductLogo size={20} title="Korvane" accent={accent} />
      Korvane
    </span>
  );
}

export function CloseButton({ onClose }: { onClose: () => void }) {
  const { tl } = usePublicI18n();
  const label = tl("Close", "Fermer");
  return (
    <button type="button" aria-label={label} title={label} onClick={onClose} style={authStyles.iconButton}>
      <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24">
        <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

export interface AuthCardProps {
  header?: ReactNode;
  actions?: ReactNode;
  onClose?: () => void;
  children: ReactNode;
}

export function AuthCard({ header, actions, onClose, children }: AuthCardProps) {
  return (
    <div
      style={{
        width: "100%",
        maxWidth: 440,
        boxSizing: "border-box",
        borderRadius: 14,
        border: "1px solid rgba(148, 163, 184, 0.35)",
        background: "var(--kv-surface, #fff)",
        color: "var(--kv-text, #0f172a)",
        boxShadow: "0 20px 45px rgba(2, 6, 23, 0.25)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "14px 18px", borderBottom: "1px solid rgba(148, 163, 184, 0.25)" }}>
        {header ?? <AuthBrand />}
        <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
          {actions}
          {onClose && <CloseButton onClose={onClose} />}
        </span>
      </div>
      <div style={{ padding: 18 }}>{children}</div>
    </div>
  );
}

/** The alert line: role "alert", an alert mark and the text. */
export function AlertLine({ text }: { text: string }) {
  return (
    <div role="alert" style={{ display: "flex", gap: 8, alignItems: "flex-start", color: "var(--kv-danger-fg, #b91c1c)", background: "rgba(239, 68, 68, 0.1)", borderRadius: 8, padding: "8px 10px", fontSize: 13, marginBottom: 12 }}>
      <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" style={{ flex: "none", marginTop: 1 }}>
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7v6M12 16.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <span>{text}</span>
    </div>
  );
}
