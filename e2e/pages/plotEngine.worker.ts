// Test-only Python engine behind the engine worker protocol: a run "prints" the text of each
// print("…") line of its code, so a test decides the output (figure markers included).
self.addEventListener("message", (event: MessageEvent) => {
  const data = event.data as { id: string; type?: string; code?: string };
  if (data.type === "warmup") {
    self.postMessage({ id: data.id, type: "warmup_ready" });
    return;
  }
  if (data.type !== undefined) return;
  const printed = [...String(data.code).matchAll(/print\("([^"]*)"\)/g)].map((m) => m[1]);
  self.postMessage({ id: data.id, results: printed.join("\n"), changedFiles: [] });
});
