// Stand-in Octave worker: loads the two shared scripts as a module worker does and answers
// every warm-up and run, since the Octave engine is not in this build yet. Replaced in place
// when the Octave engine is built.
import "./engine-base.js";
import "./vfs-bridge.js";

const NOT_BUILT = "Octave is not in this build yet.";

self.addEventListener("message", (event: MessageEvent<{ id?: string; type?: string; language?: string }>) => {
  const data = event.data;
  if (!data || typeof data.id !== "string") return;
  if (data.type === "warmup") {
    self.postMessage({ id: data.id, type: "warmup_error", error: NOT_BUILT });
    return;
  }
  if (data.type !== undefined) return;
  const error = data.language === "matlab" ? NOT_BUILT : `Language ${data.language} not supported by Octave worker.`;
  self.postMessage({ id: data.id, error });
});
