// The server side of the collaboration benchmark, in its own process so that its CPU and memory
// are its own: either the real server (relay and all) or a bare `ws` broadcast server that sends
// every frame of a room to the room's other sockets. Started by bench/collab.ts with IPC:
// it answers {port} once listening, restarts its CPU count on "reset" and answers {cpuMs, rssMiB}
// to "stats".
import { WebSocketServer, type WebSocket } from "ws";
import { startBenchServer } from "./_benchServer";

const kind = process.argv[2];
const send = (message: unknown) => process.send?.(message);

async function relay(): Promise<{ port: number; close(): Promise<void> }> {
  const bench = await startBenchServer({ connectionsPerAddress: 100_000 });
  return { port: bench.server.port, close: () => bench.close() };
}

async function bare(): Promise<{ port: number; close(): Promise<void> }> {
  const rooms = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 24 * 1024 * 1024 });
  wss.on("connection", (socket, request) => {
    const room = new URL(request.url ?? "/", "http://x").searchParams.get("node") ?? "";
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Set()));
    members.add(socket);
    socket.on("message", (data, isBinary) => {
      for (const other of members!) if (other !== socket && other.readyState === other.OPEN) other.send(data, { binary: isBinary });
    });
    socket.on("close", () => members!.delete(socket));
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  return {
    port: (wss.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

const running = await (kind === "bare" ? bare() : relay());
let started = process.cpuUsage();
process.on("message", (message) => {
  if (message === "reset") {
    started = process.cpuUsage();
    send({ reset: true });
  } else if (message === "stats") {
    const used = process.cpuUsage(started);
    send({ cpuMs: (used.user + used.system) / 1000, rssMiB: process.memoryUsage().rss / 1048576 });
  } else if (message === "stop") {
    void running.close().then(() => process.exit(0));
  }
});
send({ port: running.port });
