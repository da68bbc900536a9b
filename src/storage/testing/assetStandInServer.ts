// Test and benchmark helper: a node:http server answering the asset paths the client
// calls from memory (blobs by id, absolute signed-looking addresses), plus "/bare/<id>"
// for bare fetch loops. Not the service's server: no accounts, no auth checks.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface AssetStandInServer {
  origin: string;
  blobs: Map<string, Buffer>;
  close(): Promise<void>;
}

/** Blob storage in memory behind the asset paths the client calls; addresses are absolute. */
export function startAssetStandInServer(): Promise<AssetStandInServer> {
  // The single store: PUT fills it, and the manifest, finalize and download answers read it.
  // Callers get the same map, so they can seed or inspect blobs directly.
  const blobs = new Map<string, Buffer>();
  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => resolve(Buffer.concat(parts)));
      req.on("error", reject);
    });
  // Empty until the port is known. The handlers read it per request, and requests can arrive only
  // after listening has begun.
  let origin = "";
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The body is drained for every request before the path is examined; a GET simply yields an
    // empty buffer.
    const body = await readBody(req);
    const send = (status: number, value?: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(value === undefined ? "" : JSON.stringify(value));
    };
    if (path === "/api/assets/upload-urls") {
      const { assets } = JSON.parse(body.toString()) as { assets: { id: string }[] };
      // Every id gets an address, stored or not. The same address takes the PUT and later serves
      // the GET.
      return send(200, { urls: Object.fromEntries(assets.map((a) => [a.id, `${origin}/api/blob/${a.id}`])) });
    }
    if (path === "/api/assets/finalize") {
      const { assets } = JSON.parse(body.toString()) as { assets: { id: string }[] };
      // Only ids already uploaded are linked: asking for a and b with just a stored gives linked
      // ["a"] and an empty failed list.
      return send(200, { linked: assets.map((a) => a.id).filter((id) => blobs.has(id)), failed: [] });
    }
    if (path === "/api/sync/asset-manifest") return send(200, { assetIds: [...blobs.keys()] });
    if (path === "/api/assets/batch-urls") {
      const { assetIds } = JSON.parse(body.toString()) as { assetIds: string[] };
      return send(200, { urls: Object.fromEntries(assetIds.map((id) => [id, `${origin}/api/blob/${id}`])) });
    }
    // This pattern would also match "/api/assets/upload-urls", so the fixed paths must be tested
    // before it.
    const single = /^\/api\/assets\/([A-Za-z0-9._-]+)$/.exec(path);
    if (single && req.method === "GET") {
      return blobs.has(single[1]) ? send(200, { url: `${origin}/api/blob/${single[1]}` }) : send(404, { error: "Not found" });
    }
    if (path.startsWith("/api/blob/") || path.startsWith("/bare/")) {
      // The last path segment is the id, so "/bare/abc" and "/api/blob/abc" reach the same entry.
      const id = path.slice(path.lastIndexOf("/") + 1);
      if (req.method === "PUT") {
        blobs.set(id, body);
        return send(200);
      }
      const stored = blobs.get(id);
      // Only a missing entry gives 404; a zero-length Buffer is still truthy and is served with
      // 200.
      if (!stored) return send(404);
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      return res.end(stored);
    }
    send(404);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free port, so the origin can be built only here.
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Node runs the close callback once open connections have ended, so awaiting close() waits
      // for them.
      resolve({ origin, blobs, close: () => new Promise<void>((done) => server.close(() => done())) });
    }),
  );
}

