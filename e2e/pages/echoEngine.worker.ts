// Test-only engine behind the engine worker protocol: answers warm-ups, and runs with the
// files it received, writing "out.txt" back so the reply carries a changed file.
const held = new Map<string, string>();

self.addEventListener("message", (event: MessageEvent) => {
  const data = event.data as { id: string; type?: string; code?: string; vfsFiles?: { path: string; content?: string }[] };
  if (data.type === "warmup") {
    self.postMessage({ id: data.id, type: "warmup_progress", stage: "load", progress: 0.5, message: "half" });
    self.postMessage({ id: data.id, type: "warmup_ready" });
    return;
  }
  if (data.type !== undefined) return;
  const sent = (data.vfsFiles ?? []).filter((f) => f.content !== undefined);
  for (const f of sent) held.set(f.path, f.content!);
  self.postMessage({ id: data.id, type: "output_chunk", chunk: `running ${data.code}`, stream: "stdout" });
  self.postMessage({
    id: data.id,
    results: `sent ${sent.map((f) => f.path).join(",") || "nothing"}; main.py=${held.get("main.py") ?? ""}`,
    changedFiles: [{ path: "out.txt", content: `from ${data.code}`, isBinary: false, size: 5 + String(data.code).length }],
  });
});
