// Over the board of a page whose document did not load: why it is read-only, and a way to
// open it again. A timed-out page loses the notice by itself when its rows land and it binds.
import { TriangleAlert } from "lucide-react";
import { useStore, type StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import { useI18n } from "../i18n";

const noticeStyle = {
  position: "absolute",
  top: 16,
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 40,
  display: "flex",
  alignItems: "center",
  gap: 12,
  maxWidth: 560,
  padding: "10px 14px",
  borderRadius: 10,
  background: "var(--kv-card-bg, #ffffff)",
  color: "var(--kv-card-fg, #0f172a)",
  border: "1px solid rgba(245, 158, 11, 0.6)",
  boxShadow: "0 10px 30px rgba(15, 23, 42, 0.15)",
  fontSize: 14,
} as const;

const buttonStyle = {
  flex: "none",
  padding: "4px 12px",
  borderRadius: 6,
  border: "1px solid rgba(15, 23, 42, 0.2)",
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
} as const;

/** The notice of the active page's load problem, or nothing; `retry` opens the page again. */
export function PageLoadNotice({ store, retry }: { store: StoreApi<Pick<AppState, "pageLoadProblem" | "activeNodeId">>; retry: () => void }) {
  const { t } = useI18n();
  const outcome = useStore(store, (state) => (state.pageLoadProblem && state.pageLoadProblem.pageId === state.activeNodeId ? state.pageLoadProblem.outcome : null));
  if (!outcome) return null;
  return (
    // A press here is not a press on the board beneath it.
    <div role="alert" data-kv="page-load-problem" data-kv-state={outcome} style={noticeStyle} onPointerDown={(event) => event.stopPropagation()} onClick={(event) => event.stopPropagation()}>
      <TriangleAlert size={18} color="#f59e0b" aria-hidden="true" style={{ flex: "none" }} />
      <span>{t(outcome === "failed" ? "pageLoadFailed" : "pageLoadSlow")}</span>
      <button type="button" data-kv="page-load-retry" style={buttonStyle} onClick={retry}>
        {t("tryAgain")}
      </button>
    </div>
  );
}
