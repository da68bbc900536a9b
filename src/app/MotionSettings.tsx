// Motion policy of the whole interface: in low-performance mode every animation of the
// motion library is reduced and default transitions take no time.
import type { ReactNode } from "react";
import { MotionConfig } from "motion/react";
import { useAppStore } from "./services";

const INSTANT = { duration: 0 };

export function MotionSettings({ children }: { children?: ReactNode }) {
  const lowPerformance = useAppStore((state) => state.settings.lowPerformanceMode);
  return (
    <MotionConfig reducedMotion={lowPerformance ? "always" : "never"} transition={lowPerformance ? INSTANT : undefined}>
      {children}
    </MotionConfig>
  );
}
