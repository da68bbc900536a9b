// Small panels over the notebook: the background-loading toast after a skipped boot, the
// asset download toast during a sync, and the list of boot failures with a retry per
// task. They read the store the shell hands them; only "Retry" calls the boot orchestrator
// (`retryTask`). English, except
// the "Dismiss" labels and the background-loading tooltip.
import { useEffect, useState, type ReactNode } from "react";
import { AnimatePresence, motion } from "motion/react";
import { ImageDown, LoaderCircle, RotateCw, TriangleAlert, X } from "lucide-react";
import { useStore, type StoreApi } from "zustand";
import { isBootLoadingInBackground, type BootTask } from "./bootState";
import type { AppState } from "./storeTypes";
import { useI18n } from "../i18n";
import "./bootSplash.css";

/** Names of failed tasks in the failures panel. */
export const BOOT_FAILURE_LABELS: Readonly<Record<BootTask, string>> = {
  sync: "Sync",
  fonts: "Fonts",
  model: "AI search model",
  pyodide: "Python runtime",
  octave: "Octave runtime",
};

const enterLeave = {
  initial: { opacity: 0, y: -16 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -16 },
  transition: { duration: 0.2 },
};

function DismissButton({ onClick }: { onClick: () => void }) {
  const { tl } = useI18n();
  return (
    <button type="button" className="kv-icon-button" aria-label={tl("Dismiss", "Masquer")} onClick={onClick}>
      <X size={14} aria-hidden="true" />
    </button>
  );
}

export interface BootProgressToastProps {
  show: boolean;
  icon?: ReactNode;
  label: string;
  value: string;
  percent: number;
  onDismiss: () => void;
  title?: string;
}

/** A small progress panel centred at the top of the window (stacking level 40). */
export function BootProgressToast({ show, icon, label, value, percent, onDismiss, title }: BootProgressToastProps) {
  const width = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    // The wrapper keeps the horizontal centring apart from the sliding transform.
    <div style={{ position: "fixed", top: 0, left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none", zIndex: 40 }}>
      <AnimatePresence>
        {show && (
          <motion.div {...enterLeave} className="kv-boot-toast" data-kv="boot-progress-toast" title={title} style={{ position: "relative", minWidth: 300, pointerEvents: "auto" }}>
            {icon}
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
              <div className="kv-splash-line">
                <span className="kv-ellipsis">{label}</span>
                <span className="kv-tabular" style={{ fontFamily: "ui-monospace, monospace" }}>
                  {value}
                </span>
              </div>
              <div className="kv-splash-bar">
                <div className="kv-splash-bar-fill" style={{ width: `${width}%` }} />
              </div>
            </div>
            <DismissButton onClick={onDismiss} />
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

/** The rest of a skipped boot, while a foreground task still runs. */
export function BackgroundLoadingToast({ store }: { store: StoreApi<Pick<AppState, "bootState">> }) {
  const bootState = useStore(store, (state) => state.bootState);
  const { tl } = useI18n();
  const [dismissed, setDismissed] = useState(false);
  // A new boot (skipped falls back to false) re-arms the toast.
  useEffect(() => {
    if (!bootState.skipped) setDismissed(false);
  }, [bootState.skipped]);
  return (
    <BootProgressToast
      show={isBootLoadingInBackground(bootState) && !dismissed}
      icon={<LoaderCircle size={16} color="#6366f1" className="kv-spin" aria-hidden="true" />}
      label={bootState.primaryMessage || "Finishing up…"}
      value={`${Math.round(bootState.overall)}%`}
      percent={bootState.overall}
      title={tl("Still loading in the background — you can keep working.", "Le chargement continue en arrière-plan — vous pouvez travailler.")}
      onDismiss={() => setDismissed(true)}
    />
  );
}

/** Images and PDF pages downloading during a sync's asset phase. */
export function AssetDownloadToast({ store }: { store: StoreApi<Pick<AppState, "syncState" | "isFullSyncing" | "bootState">> }) {
  const syncState = useStore(store, (state) => state.syncState);
  const isFullSyncing = useStore(store, (state) => state.isFullSyncing);
  const inBackground = useStore(store, (state) => isBootLoadingInBackground(state.bootState));
  const [dismissed, setDismissed] = useState(false);
  const done = syncState.phaseDone ?? 0;
  const total = syncState.phaseTotal ?? 0;
  const isAssets = syncState.phase === "assets";
  // A new assets phase (0 of some) re-arms a dismissed toast.
  useEffect(() => {
    if (isAssets && done === 0 && total > 0) setDismissed(false);
  }, [isAssets, done, total]);
  const show = isAssets && total > 0 && done < total && !isFullSyncing && !inBackground && !dismissed;
  return (
    <BootProgressToast
      show={show}
      icon={<ImageDown size={16} color="#6366f1" className="kv-pulse" aria-hidden="true" />}
      label="Downloading images & PDF pages"
      value={`${done}/${total}`}
      percent={total > 0 ? (done / total) * 100 : 0}
      onDismiss={() => setDismissed(true)}
    />
  );
}

/** Boot failures offered for retry, top right (stacking level 40). */
export function PreloadFailuresToast({ store, retryTask }: { store: StoreApi<Pick<AppState, "bootFailures" | "dismissBootFailures">>; retryTask(task: BootTask): Promise<void> }) {
  const bootFailures = useStore(store, (state) => state.bootFailures);
  const dismissBootFailures = useStore(store, (state) => state.dismissBootFailures);
  const [retrying, setRetrying] = useState<ReadonlySet<BootTask>>(() => new Set());

  const retry = async (task: BootTask) => {
    if (retrying.has(task)) return;
    setRetrying((current) => new Set(current).add(task));
    try {
      await retryTask(task);
    } catch {
      // the orchestrator keeps the failure in the task's state
    } finally {
      setRetrying((current) => {
        const next = new Set(current);
        next.delete(task);
        return next;
      });
    }
  };

  return (
    <AnimatePresence>
      {bootFailures.length > 0 && (
        <motion.div {...enterLeave} className="kv-boot-toast kv-boot-toast-corner" data-kv="preload-failures" role="status">
          <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
            <TriangleAlert size={16} color="#f59e0b" aria-hidden="true" style={{ flexShrink: 0, marginTop: 2 }} />
            <span style={{ flex: 1, fontSize: 13 }}>Some features didn't preload. They'll load on first use, or retry now.</span>
            <DismissButton onClick={dismissBootFailures} />
          </div>
          <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 4 }}>
            {bootFailures.map((failure, index) => {
              const busy = retrying.has(failure.task);
              return (
                <li key={`${failure.task}-${index}`} style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, fontSize: 13 }}>
                  <span title={failure.error}>{BOOT_FAILURE_LABELS[failure.task] ?? failure.task}</span>
                  <button type="button" className="kv-icon-button" disabled={busy} onClick={() => void retry(failure.task)}>
                    <RotateCw size={13} className={busy ? "kv-spin" : undefined} aria-hidden="true" />
                    <span style={{ marginLeft: 4 }}>Retry</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
