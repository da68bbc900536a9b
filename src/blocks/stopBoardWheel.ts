// Wheel turns inside a panel or a live view stay there: the board listens natively, so a React
// handler would come too late.
import { useEffect, type DependencyList, type RefObject } from "react";

/** Stops wheel events from bubbling past the element of `ref` while it is mounted; `deps` re-attach it. */
export function useStopBoardWheel(ref: RefObject<HTMLElement | null>, deps: DependencyList): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const stop = (event: WheelEvent) => event.stopPropagation();
    element.addEventListener("wheel", stop);
    return () => element.removeEventListener("wheel", stop);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
