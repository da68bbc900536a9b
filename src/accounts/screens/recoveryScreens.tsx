// What the recovery and confirmation screens share: their service (with a crypto client of its
// own, its keys forgotten when the screen goes), the marks, the progress bar, the state headings
// and the text of a link that could not be checked. Part of the lazily loaded screens.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { usePublicI18n } from "../../i18n";
import { authStyles, primaryButtonStyle } from "./authKit";
import { createRecoveryService, isConnectionFailure, recoveryPorts, type RecoveryService } from "../recoveryService";

type Tl = (en: string, fr: string) => string;

/** One service per mounted screen; its keys are cleared when the screen unmounts. */
export function useRecoveryService(): RecoveryService {
  const { tl } = usePublicI18n();
  const [service] = useState(() => createRecoveryService(recoveryPorts(tl)));
  useEffect(() => service.dispose, [service]);
  return service;
}

/** False once the screen is left: a result arriving later is dropped. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A link check's failure as the page shows it: the connection text, else the error's, else the fallback. */
export function linkFailureText(error: unknown, tl: Tl, fallback: string): string {
  if (isConnectionFailure(error)) {
    return tl("We could not reach the server. Check your connection and open the link again.", "Nous n’avons pas pu joindre le serveur. Vérifiez votre connexion et rouvrez le lien.");
  }
  return error instanceof Error && error.message ? error.message : fallback;
}

const mark = (color: string, path: ReactNode) => (
  <svg aria-hidden="true" width="40" height="40" viewBox="0 0 24 24" style={{ color, display: "block", margin: "0 auto 10px" }}>
    {path}
  </svg>
);

export const CheckMark = () =>
  mark("var(--kv-success-fg, #15803d)", <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />);

export const WarningMark = () =>
  mark(
    "var(--kv-warning-fg, #b45309)",
    <>
      <path d="M12 3.5L22 20.5H2L12 3.5z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <path d="M12 10v4.5M12 17.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>,
  );

export const MailMark = () =>
  mark(
    "var(--kv-accent, #6366f1)",
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M3.5 7l8.5 6 8.5-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </>,
  );

export function ProgressBar({ label }: { label: string }) {
  return (
    <div role="progressbar" aria-label={label} style={{ height: 4, borderRadius: 2, overflow: "hidden", background: "rgba(148, 163, 184, 0.3)", marginTop: 14 }}>
      <style>{"@keyframes kv-indeterminate { from { transform: translateX(-100%); } to { transform: translateX(250%); } }"}</style>
      <div style={{ width: "40%", height: "100%", background: "var(--kv-accent, #6366f1)", animation: "kv-indeterminate 1.2s ease-in-out infinite" }} />
    </div>
  );
}

export const titleStyle: CSSProperties = { fontSize: 18, fontWeight: 700, margin: "0 0 8px", textAlign: "center" };
export const textStyle: CSSProperties = { fontSize: 14, margin: "0 0 12px", textAlign: "center" };
export const noteStyle: CSSProperties = { fontSize: 12, color: "rgba(100, 116, 139, 1)", margin: "0 0 16px", textAlign: "center" };
export const codeInputStyle: CSSProperties = { fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace", letterSpacing: "0.12em" };
/** The recovery code's field, on the link's page and in the dialog. */
export function RecoveryCodeField({ id, value, onChange, autoFocus = false }: { id: string; value: string; onChange: (value: string) => void; autoFocus?: boolean }) {
  const { tl } = usePublicI18n();
  return (
    <div style={{ marginBottom: 12 }}>
      <label htmlFor={id} style={authStyles.label}>
        {tl("Recovery code", "Code de récupération")}
      </label>
      <input
        id={id}
        autoFocus={autoFocus}
        spellCheck={false}
        autoComplete="off"
        placeholder="XXXXX-XXXXX-XXXXX-…"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...authStyles.input, ...codeInputStyle }}
      />
    </div>
  );
}

/**
 * One request at a time with its busy flag and error line: `run(work, fallback)` clears the
 * error, shows the work's own message when it fails (else `fallback`), and touches no state
 * once the screen is gone.
 */
export function useRecoveryRun() {
  const mounted = useMounted();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>, fallback: string) => {
    setError("");
    setBusy(true);
    try {
      await work();
    } catch (err) {
      if (mounted.current) setError(err instanceof Error && err.message ? err.message : fallback);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, error, setError, run, mounted };
}

export const textButtonStyle: CSSProperties = { border: "none", background: "transparent", color: "var(--kv-accent, #6366f1)", padding: 0, marginTop: 12, cursor: "pointer", fontSize: 13 };

/** A step in progress: its title, "One moment." and the progress bar. */
export function WorkingNotice({ title }: { title: string }) {
  const { tl } = usePublicI18n();
  return (
    <>
      <h1 style={titleStyle}>{title}</h1>
      <p style={textStyle}>{tl("One moment.", "Un instant.")}</p>
      <ProgressBar label={title} />
    </>
  );
}

export interface EndNoticeProps {
  mark: ReactNode;
  title: string;
  titleId?: string;
  text: string;
  note?: string;
  action?: { label: string; onClick: () => void };
}

/** The end of a screen: its mark, title, text, optional note and one button. */
export function EndNotice({ mark, title, titleId, text, note, action }: EndNoticeProps) {
  return (
    <>
      {mark}
      <h2 id={titleId} style={titleStyle}>
        {title}
      </h2>
      <p style={textStyle}>{text}</p>
      {note && <p style={noteStyle}>{note}</p>}
      {action && (
        <button type="button" onClick={action.onClick} style={primaryButtonStyle(false)}>
          {action.label}
        </button>
      )}
    </>
  );
}
