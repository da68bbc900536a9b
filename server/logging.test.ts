import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { call, makeNode, makeUpdate, TestAccount } from "./testing/apiClient";
import { SseClient } from "./testing/sseClient";
import { startTestServer, type TestServer } from "./testing/testServer";

describe("request logging", () => {
  let t: TestServer;
  afterAll(async () => {
    await t.close();
  });

  it("never writes tokens, tickets, query strings or bodies", async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on("data", (chunk) => lines.push(String(chunk)));
    t = await startTestServer({ log: { stream } });
    const a = new TestAccount(t.url);
    await a.signup();
    const { body } = await a.login();
    const node = makeNode({ name: "secret-node-name" });
    await a.push({ nodes: [node], content: { [node.id]: "secret-content" }, updates: [makeUpdate(node.id)] });
    await call(t.url, "POST", "/sync/push", { raw: '{"authToken":"broken', headers: { "content-type": "application/json" } });
    const ticket = await a.ticket();
    const sse = await SseClient.open(`${t.url}/api/event-stream?ticket=${ticket}&deviceId=${a.deviceId}`);
    await sse.next("message");
    sse.close();
    await call(t.url, "GET", "/account/keywrap", { headers: { "x-username": a.username, "x-authtoken": body.sessionToken } });

    const text = lines.join("");
    expect(text).toContain("/api/sync/push");
    for (const secret of [a.authToken, body.sessionToken, ticket, "ticket=", "secret-node-name", "secret-content", "broken", node.id]) {
      expect(text).not.toContain(secret);
    }
  });
});
