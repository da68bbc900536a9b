// The search worker's message dispatcher, apart from the worker global so Node tests
// drive it directly. Each message is handled as it arrives, with no queue.
import type { SearchEngine } from "./engine";
import type { IndexRecord, SearchWorkerReply } from "./protocol";

export type PostReply = (reply: SearchWorkerReply) => void;

const SEARCH_LIMIT = 10;

/**
 * Excludes null, whose typeof is also "object". Arrays pass, but an array sent as a message has no
 * known `type` and ends in the default case.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Answers one message; never throws, a failure is posted as "error". */
export async function handleSearchMessage(engine: SearchEngine, message: unknown, post: PostReply): Promise<void> {
  if (!isObject(message)) return;
  const payload = isObject(message.payload) ? message.payload : {};
  // Without a string id, "generate_chunks" and "search" still do their work, but their result is
  // not posted and a failure goes out with no id.
  const id = typeof message.id === "string" ? message.id : undefined;
  try {
    switch (message.type) {
      case "init":
        // Only an explicit false turns semantic search off; a missing payload leaves it on. It is
        // set before `init`, which reads it to decide whether to load the model.
        engine.setSemantic(payload.semantic !== false);
        await engine.init();
        post({ type: "ready" });
        return;
      case "generate_chunks": {
        // A chunk that is not a string becomes "" instead of being dropped, so the vector at index
        // i still belongs to chunk i.
        const chunks = Array.isArray(payload.chunks) ? payload.chunks.map((c) => (typeof c === "string" ? c : "")) : [];
        const vectors = await engine.embedChunks(chunks);
        if (id !== undefined) post({ type: "generated", id, vectors });
        return;
      }
      case "load":
        engine.loadIndex(Array.isArray(payload.vectors) ? (payload.vectors as IndexRecord[]).filter(isObject) : []);
        return;
      case "remove":
        if (typeof payload.id === "string") engine.removeDocument(payload.id);
        return;
      case "search": {
        const results = await engine.search(typeof payload.query === "string" ? payload.query : "", SEARCH_LIMIT);
        if (id !== undefined) post({ type: "results", id, results });
        return;
      }
      default:
        return;
    }
  } catch (error) {
    console.error("Search Worker Error:", error);
    const text = error instanceof Error ? error.message : String(error);
    // Only these two requests get their id back on failure; an "init" or "load" that fails is
    // reported without one even if it carried an id.
    const requestId = message.type === "generate_chunks" || message.type === "search" ? id : undefined;
    post(requestId === undefined ? { type: "error", error: text } : { type: "error", id: requestId, error: text });
  }
}
