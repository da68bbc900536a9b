// Stand-in Python worker: a classic worker that loads the two shared scripts and answers
// every warm-up, install and run, since the Python engine is not in this build yet.
// Replaced in place when the Python engine worker is built.
declare function importScripts(...urls: string[]): void;

importScripts("./engine-base.js", "./vfs-bridge.js");

const NOT_BUILT = "Python is not in this build yet.";

self.addEventListener("message", (event: MessageEvent<{ id?: string; type?: string; language?: string }>) => {
  const data = event.data;
  if (!data || typeof data.id !== "string") return;
  if (data.type === "warmup") {
    self.postMessage({ id: data.id, type: "warmup_error", error: NOT_BUILT });
    return;
  }
  if (data.type !== undefined && data.type !== "install") return;
  const error = data.type === "install" || data.language === "python" ? NOT_BUILT : `Language ${data.language} not supported in this runner.`;
  self.postMessage({ id: data.id, error });
});
