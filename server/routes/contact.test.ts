/*
 * Exercises the contact endpoint against each kind of store: what a message keeps, what is refused
 * or quietly dropped, the hourly limit, and the later blanking of addresses. The cases of one kind
 * share a server and its store, so they compare counts with a `before` and take the newest message
 * from the front of the list. Time is the variable `clock`, which the server reads as its own;
 * moving it forward replaces waiting, for the limit's window as well as for the thirty days.
 */
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { call } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";
import { sweepContactAddresses } from "./contact";

const kinds = storeKinds();

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * 64 hex digits, the form of a link token; the references below add a dot and a key to it.
 */
const TOKEN = "ab".repeat(32);
/**
 * Long enough to pass the minimum of 20 characters, and its last word is what the log is searched
 * for.
 */
const BODY = "The shared page shows my address without my consent.";

describeStores(kinds, "the contact form's endpoint", (storeKind) => {
  let t: TestServer;
  // Handed over as a closure, so every change here is seen by the server at once. Cases only move
  // it forward.
  let clock = 1_700_000_000_000;
  const log = new PassThrough();
  let logged = "";
  // The listener keeps the stream flowing and is attached before the server starts, so nothing
  // logged is missed.
  log.on("data", (d) => (logged += String(d)));

  beforeAll(async () => {
    t = await startTestServer({ storeKind, now: () => clock, logLevel: "info", logStream: log });
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(() => {
    // Past the per-address window of the case before.
    clock += 2 * HOUR;
  });

  const send = (body: unknown) => call(t.url, "POST", "/contact", { body });
  // Newest first. The cases store far fewer than 100 messages between them, so differences in
  // length are exact counts.
  const stored = () => t.server.store.contactMessages(100);

  it("stores a message, trimmed, with its sender's address and arrival, the link without its key", async () => {
    const before = (await stored()).length;
    const res = await send({ category: "abuse", email: " someone@example.org ", reference: `https://notes.example/s#${TOKEN}.secretkey`, body: `  ${BODY}  `, website: "" });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    const [message] = await stored();
    expect((await stored()).length).toBe(before + 1);
    expect(message).toMatchObject({
      category: "abuse",
      email: "someone@example.org",
      subject: null,
      reference: `https://notes.example/s#${TOKEN}`,
      body: BODY,
      ip: "127.0.0.1",
      createdAt: clock,
      handledAt: null,
      handledNote: null,
    });
    // Nothing of the message reaches the log.
    expect(logged).not.toContain("secretkey");
    expect(logged).not.toContain("someone@example.org");
    expect(logged).not.toContain("consent");
  });

  it("keeps a reference only for reports, and cuts a bare token's key", async () => {
    // A question is not a report, so its reference is dropped altogether; the abuse report below
    // keeps the 64 characters before the dot.
    await send({ category: "question", reference: `${TOKEN}.key`, body: BODY, website: "" });
    expect((await stored())[0].reference).toBeNull();
    await send({ category: "abuse", reference: `${TOKEN}.thekey`, body: BODY, website: "" });
    expect((await stored())[0].reference).toBe(TOKEN);
  });

  it("refuses each bound with 400, or 413 past the body's size, storing nothing", async () => {
    const before = (await stored()).length;
    // Most rows overstep one limit narrowly, such as 10,001 or 19 characters of body. The third is
    // 69 characters as sent but 9 once trimmed, so length counts after trimming. A missing
    // `website` and an unknown field are refused too. The last row is over the size for the whole
    // request, which is answered before its extra field matters.
    const cases: [unknown, number][] = [
      [{ category: "complaint", body: BODY, website: "" }, 400],
      [{ category: "other", body: "x".repeat(10_001), website: "" }, 400],
      [{ category: "other", body: `${" ".repeat(30)}too short${" ".repeat(30)}`, website: "" }, 400],
      [{ category: "other", body: "x".repeat(19), website: "" }, 400],
      [{ category: "other", email: "not an address", body: BODY, website: "" }, 400],
      [{ category: "other", email: `${"a".repeat(250)}@x.org`, body: BODY, website: "" }, 400],
      [{ category: "other", subject: "s".repeat(201), body: BODY, website: "" }, 400],
      [{ category: "abuse", reference: "r".repeat(301), body: BODY, website: "" }, 400],
      [{ category: "other", body: BODY, website: "w".repeat(201) }, 400],
      [{ category: "other", body: BODY }, 400],
      [{ category: "other", body: BODY, website: "", username: "a".repeat(64) }, 400],
      [{ category: "other", body: BODY, website: "", subject: "s".repeat(200), email: "a@b.org", reference: "r".repeat(300), pad: "p".repeat(17 * 1024) }, 413],
    ];
    // Twelve requests from one address, and none may answer 429: an invalid message is told its
    // own fault even beyond the fifth.
    for (const [body, status] of cases) {
      const res = await send(body);
      // The start of the body names the failing row; it is cut because some rows run to thousands
      // of characters.
      expect(res.status, JSON.stringify(body).slice(0, 80)).toBe(status);
      expect(typeof res.body.error).toBe("string");
    }
    expect((await stored()).length).toBe(before);
  });

  it("answers a filled trap field as a success and keeps nothing", async () => {
    const before = (await stored()).length;
    // Status and empty body equal those of a stored message, so only the count in the store tells
    // the two apart.
    const res = await send({ category: "question", body: BODY, website: "https://spam.example" });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    expect((await stored()).length).toBe(before);
  });

  it("takes five messages an hour from one address, then 429 with our text", async () => {
    const before = (await stored()).length;
    // The clock stands still during the loop, so all five fall into the same window.
    for (let i = 0; i < 5; i++) expect((await send({ category: "question", body: `${BODY} ${i}`, website: "" })).status).toBe(200);
    const refused = await send({ category: "question", body: BODY, website: "" });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("Too many messages — try again later.");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await stored()).length).toBe(before + 5);
    // Exactly one hour on, which is already enough for the address to be accepted again.
    clock += HOUR;
    expect((await send({ category: "question", body: BODY, website: "" })).status).toBe(200);
  });

  it("blanks the sender's address after thirty days, keeping the message", async () => {
    await send({ category: "privacy", body: BODY, website: "" });
    // Identifies the message later: `createdAt` is the server's clock at arrival, and each case
    // starts at a later time than the one before.
    const sentAt = clock;
    clock += 29 * DAY;
    await sweepContactAddresses(t.server.context);
    expect((await stored()).find((m) => m.createdAt === sentAt)?.ip).toBe("127.0.0.1");
    // 29 and 2 make 31 days, so the two sweeps fall on either side of the thirty-day mark.
    clock += 2 * DAY;
    await sweepContactAddresses(t.server.context);
    const kept = (await stored()).find((m) => m.createdAt === sentAt);
    expect(kept?.ip).toBeNull();
    expect(kept?.body).toBe(BODY);
    // Messages of earlier cases are older still, so the same sweep must have blanked them as well.
    expect((await stored()).every((m) => m.ip === null)).toBe(true);
  });
});
