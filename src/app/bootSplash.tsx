// Start-up splashes: the loading fallback of whole-screen pages (`SyncSplash`), the root's
// start-up loader (`FullScreenLoader`) and the boot splash with its task list
// (`BootSplash`). They take what they show from their parent (the accent colour, the boot
// state's store); the skip button calls the boot's `skip`. English only, as the boot's own
// messages are.
import { useEffect, useState, type ReactNode } from "react";
import { AnimatePresence, motion } from "motion/react";
import { Check, X } from "lucide-react";
import { ProductLogo } from "../ui/ProductLogo";
import { useStore, type StoreApi } from "zustand";
import type { BootState, BootTask } from "./bootState";
import type { AppState } from "./storeTypes";
import "./bootSplash.css";

/** Rows of the boot splash, in order. */
export const BOOT_SPLASH_TASKS: readonly { task: BootTask; label: string }[] = [
  { task: "sync", label: "Sync" },
  { task: "fonts", label: "Fonts" },
  { task: "model", label: "AI model" },
  { task: "pyodide", label: "Python" },
  { task: "octave", label: "Octave" },
];

/** The skip button appears this long after a boot becomes skippable. */
export const BOOT_SKIP_DELAY_MS = 4000;

const clampPercent = (value: number): number => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));

export function SplashFrame({ darkMode, children }: { darkMode?: boolean; children?: ReactNode }) {
  return (
    <div className={darkMode ? "kv-splash-frame kv-dark" : "kv-splash-frame"}>
      <div className="kv-splash-column">{children}</div>
    </div>
  );
}

export function SplashBrand({ accent }: { accent?: string }) {
  return (
    <div className="kv-splash-brand">
      <ProductLogo title="Korvane" accent={accent} />
      <span className="kv-splash-brand-name">Korvane</span>
    </div>
  );
}

/** Without `value` an indeterminate sliding segment; with it, filled to `value` percent. */
export function SplashBar({ value }: { value?: number }) {
  return (
    <div className="kv-splash-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={value === undefined ? undefined : clampPercent(value)}>
      {value === undefined ? <div className="kv-splash-bar-slider" /> : <div className="kv-splash-bar-fill" style={{ width: `${clampPercent(value)}%` }} />}
    </div>
  );
}

export function SplashCaption({ children }: { children?: ReactNode }) {
  return <div className="kv-splash-caption">{children}</div>;
}

export function SplashSpinner({ size = 14, color }: { size?: number; color?: string }) {
  return <span className="kv-splash-spinner" aria-hidden="true" style={{ width: size, height: size, color }} />;
}

export interface SyncSplashProps {
  message?: string;
  progress?: number;
  detailedMessage?: string;
  phaseDone?: number;
  phaseTotal?: number;
  darkMode?: boolean;
  /** The logo's accent colour (the setting `accentColor`). */
  accent?: string;
}

/** Full-screen splash at stacking level 200, the loading fallback of whole-screen pages. */
export function SyncSplash({ message = "Synchronizing…", progress = 0, detailedMessage = "", phaseDone, phaseTotal, darkMode = false, accent }: SyncSplashProps) {
  const showPhase = phaseDone !== undefined && phaseTotal !== undefined && phaseTotal > 0;
  return (
    <div data-kv="sync-splash" style={{ position: "fixed", inset: 0, zIndex: 200 }}>
      <SplashFrame darkMode={darkMode}>
        <SplashBrand accent={accent} />
        <SplashBar value={progress > 0 ? progress : undefined} />
        <SplashCaption>
          {detailedMessage || message}
          {showPhase && <span className="kv-tabular"> {`${phaseDone}/${phaseTotal}`}</span>}
        </SplashCaption>
      </SplashFrame>
    </div>
  );
}

export interface FullScreenLoaderProps {
  isVisible: boolean;
  darkMode?: boolean;
  message?: string;
  /** Covers its positioned container instead of the viewport, without the brand. */
  absolute?: boolean;
  /** The logo's accent colour (the setting `accentColor`). */
  accent?: string;
}

/** The start-up loader (stacking level 100); fades out over 0.2 s when it goes away. */
export function FullScreenLoader({ isVisible, darkMode, message, absolute, accent }: FullScreenLoaderProps) {
  return (
    <AnimatePresence>
      {isVisible && (
        <motion.div
          key="full-screen-loader"
          data-kv="full-screen-loader"
          initial={{ opacity: 1 }}
          exit={{ opacity: 0, transition: { duration: 0.2, ease: "easeOut" } }}
          style={{ position: absolute ? "absolute" : "fixed", inset: 0, zIndex: 100 }}
        >
          <SplashFrame darkMode={darkMode}>
            {!absolute && <SplashBrand accent={accent} />}
            <SplashBar />
            {message && <SplashCaption>{message}</SplashCaption>}
          </SplashFrame>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

/** One line of the boot task list. */
export function BootTaskRow({ label, record }: { label: string; record: BootState["tasks"][BootTask] }) {
  const failed = record.status === "failed";
  const title = record.error ? `${label}: ${record.error}` : record.message || label;
  return (
    <li className="kv-boot-task" data-status={record.status} title={title}>
      {record.status === "running" ? (
        <SplashSpinner size={13} color="#6366f1" />
      ) : failed ? (
        <X size={13} color="#dc2626" aria-hidden="true" />
      ) : (
        <Check size={13} aria-hidden="true" />
      )}
      <span className="kv-ellipsis">{label}</span>
      {failed && <span className="kv-boot-task-failed">failed</span>}
    </li>
  );
}

/** The boot splash (stacking level 200): overall progress, the task list and, after 4 s, the skip button. */
export interface BootSplashProps {
  darkMode?: boolean;
  store: StoreApi<Pick<AppState, "bootState" | "settings">>;
  /** Skips the rest of the boot (the orchestrator's `skip`). */
  skip(): void;
}

export function BootSplash({ darkMode, store, skip }: BootSplashProps) {
  const bootState = useStore(store, (state) => state.bootState);
  const accent = useStore(store, (state) => state.settings.accentColor);
  const [skipVisible, setSkipVisible] = useState(false);
  const [skipping, setSkipping] = useState(false);
  const { skippable } = bootState;

  useEffect(() => {
    if (!skippable) {
      setSkipVisible(false);
      setSkipping(false);
      return;
    }
    const timer = setTimeout(() => setSkipVisible(true), BOOT_SKIP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [skippable]);

  const onSkip = () => {
    if (skipping) return;
    setSkipping(true);
    skip();
  };

  return (
    <motion.div data-kv="boot-splash" initial={{ opacity: 0 }} animate={{ opacity: 1 }} style={{ position: "fixed", inset: 0, zIndex: 200 }}>
      <SplashFrame darkMode={darkMode}>
        <SplashBrand accent={accent} />
        <div className="kv-splash-line">
          <span className="kv-ellipsis">{bootState.primaryMessage || "Loading workspace…"}</span>
          <span className="kv-tabular">{`${Math.round(bootState.overall)}%`}</span>
        </div>
        <SplashBar value={bootState.overall} />
        <ul className="kv-boot-tasks">
          {BOOT_SPLASH_TASKS.filter(({ task }) => bootState.tasks[task]?.status !== "idle").map(({ task, label }) => (
            <BootTaskRow key={task} record={bootState.tasks[task]} label={label} />
          ))}
        </ul>
        {skipVisible && skippable && (
          <button type="button" className="kv-boot-skip" disabled={skipping} onClick={onSkip}>
            {skipping ? "Opening…" : "Continue without waiting"}
          </button>
        )}
      </SplashFrame>
    </motion.div>
  );
}
