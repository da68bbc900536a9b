// Motion policy of the whole interface: in low-performance mode every animation of the
// motion library is reduced and default transitions take no time.
import type { ReactNode } from "react";
import { MotionConfig } from "motion/react";
import { useStore, type StoreApi } from "zustand";
import type { AppState } from "./storeTypes";

const INSTANT = { duration: 0 };

export function MotionSettings({ store, children }: { store: StoreApi<Pick<AppState, "settings">>; children?: ReactNode }) {
  const lowPerformance = useStore(store, (state) => state.settings.lowPerformanceMode);
  return (
    <MotionConfig reducedMotion={lowPerformance ? "always" : "never"} transition={lowPerformance ? INSTANT : undefined}>
      {children}
    </MotionConfig>
  );
}
