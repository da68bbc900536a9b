// The session against the real relay of a server started as a child process: two devices of
// one owner on a page of a shared folder, and a visitor without any right.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSyncServer, signUp, type ChildSyncServer } from "../storage/testing/syncDevices";
import { CollabSession, type CollabSocket } from "./CollabSession";
import { fakeCollabPorts } from "./testing/collabFakes";

let server: ChildSyncServer;
let headers: Record<string, string>;
const sessions: CollabSession[] = [];

/**
 * Polls every 10 ms on real time, because the server is a separate process that fake timers cannot
 * drive. A condition that stays false fails the test after `ms` instead of hanging it.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

function device(signedIn = true) {
  let opened = 0;
  const made = fakeCollabPorts({
    apiUrl: `${server.origin}/api`,
    signedIn,
    fetch: (url, init) => fetch(url, init),
    // Counts the attempts, so that a test can prove a refused session opened no second socket.
    openSocket: (url) => {
      opened += 1;
      return new WebSocket(url) as unknown as CollabSocket;
    },
  });
  // Replaces the fake headers with those of the account signed up in beforeAll; a visitor keeps
  // what the fakes give it.
  if (signedIn) Object.assign(made.ports.storage, { currentAuthHeaders: headers });
  const session = new CollabSession(made.ports);
  sessions.push(session);
  return { session, rec: made.rec, opened: () => opened };
}

/**
 * A null parent makes a folder, any other parent a file. The share root is passed separately:
 * "root" names itself, its pages name null.
 */
function node(id: string, parentId: string | null, shareRootId: string | null) {
  return { id, parentId, type: parentId ? "file" : "folder", name: "x", updatedAt: 1, isDeleted: false, revision: 1, shareRootId, assetId: null, fileSize: null, mimeType: null };
}

beforeAll(async () => {
  server = await startSyncServer();
  const account = await signUp(server.origin);
  headers = { "x-username": account.hashedUsername, "x-authtoken": account.token };
  // The pages must exist on the server before a device joins, as the relay decides on access by
  // node.
  const response = await fetch(`${server.origin}/api/sync/push`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: account.hashedUsername, authToken: account.token, nodes: [node("root", null, "root"), node("page", "root", null), node("page2", "root", null)] }),
  });
  expect(response.status).toBe(200);
}, 60_000);

afterAll(async () => {
  for (const s of sessions) s.leave();
  // The server is undefined when its start failed in beforeAll; the optional call keeps that first
  // error from being covered by a second one.
  await server?.stop();
});

describe("CollabSession with the real relay", () => {
  it("carries updates and presence between two writers, and a retarget leaves the room first", async () => {
    const a = device();
    const b = device();
    await a.session.join({ nodeId: "page", rootId: "root", displayName: "Ada" });
    await b.session.join({ nodeId: "page", rootId: "root", displayName: "Bob" });
    // Both being live is not enough: a learns of b through a later peer-join, and the update below
    // needs b in the room.
    await until(() => a.rec.status() === "live" && b.rec.status() === "live" && a.rec.peers.length === 1);
    expect(a.rec.self).toEqual({ peerId: a.session.selfPeerId, canWrite: true });
    expect(b.rec.peers[0].peerId).toBe(a.session.selfPeerId);

    a.rec.hook!("page", new Uint8Array([1, 2, 3]));
    await until(() => b.rec.applied.length === 1);
    expect([...b.rec.applied[0].update]).toEqual([1, 2, 3]);

    a.session.setCursor({ x: 10, y: 20 });
    await until(() => b.rec.peers[0]?.cursor !== undefined);
    expect(b.rec.peers[0]).toMatchObject({ name: "Ada", nodeId: "page", cursor: { x: 10, y: 20 } });

    const oldId = a.session.selfPeerId;
    await a.session.join({ nodeId: "page2", rootId: "root", displayName: "Ada" });
    // An empty peer list at b shows that a left the old page's room; its new socket then carries a
    // new peer id.
    await until(() => b.rec.peers.length === 0 && a.rec.status() === "live");
    expect(a.session.selfPeerId).not.toBe(oldId);
    expect(a.rec.statuses).toContain("off");
  });

  it("is refused without a right and does not come back", async () => {
    const visitor = device(false);
    await visitor.session.join({ nodeId: "page", rootId: "root", displayName: "Guest" });
    await until(() => visitor.rec.status() === "refused");
    // Longer than the first back-off of one second, so a wrongly scheduled reconnect would show up
    // as a second opening.
    await new Promise((r) => setTimeout(r, 1500));
    expect(visitor.opened()).toBe(1);
    expect(visitor.rec.statuses).toEqual(["off", "connecting", "refused"]);
  });
});
