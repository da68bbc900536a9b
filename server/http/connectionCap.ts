// At most `perAddress` open connections from one peer address; the next is answered 503 and closed.
// The default admits the project's own heavy users behind one address: the server benchmark's fifty
// devices on loopback (a push connection and an event stream each) and several browser tabs, each
// with its event stream and relay socket. A trusted proxy's own address is not capped: it carries
// many clients, and the per-address limits then use the forwarded address.
import type { Server } from "node:http";
import { plainAddress } from "./proxyTrust";

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

const BUSY_BODY = '{"error":"Too many connections. Try again later."}';
const BUSY = `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Type: application/json\r\nContent-Length: ${BUSY_BODY.length}\r\n\r\n${BUSY_BODY}`;

export function capConnections(server: Server, perAddress: number, exempt: ((address: string) => boolean) | null): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = plainAddress(socket.remoteAddress ?? "");
    if (exempt?.(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.write(BUSY, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
