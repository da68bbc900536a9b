/**
 * Runs `task` once in browser idle time, waiting at most `timeoutMs` for it, or after a
 * `fallbackMs` timer where the browser has no idle callbacks. Returns the cancel.
 */
export function scheduleIdleTask(task: () => void, timeoutMs: number, fallbackMs: number): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, fallbackMs);
  return () => clearTimeout(timer);
}
