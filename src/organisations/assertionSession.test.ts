/*
 * Pins when a session ends, how its nonce changes and how queued calls take turns. The two expiry
 * tests run on a fake clock, installed before `set` because that reads the time and starts a
 * timer; the queue test waits in real time, so real timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssertionSession } from "./assertionSession";

afterEach(() => {
  vi.useRealTimers();
});

describe("the assertion session", () => {
  let session: AssertionSession;
  beforeEach(() => {
    session = new AssertionSession();
  });

  it("ends 240 s after it starts", () => {
    vi.useFakeTimers();
    session.set("a", "oidc", "n1");
    vi.advanceTimersByTime(239_999);
    expect(session.current()).toEqual({ value: "a", kind: "oidc", nonce: "n1" });
    // At exactly 240,000 ms `until <= Date.now()` holds; the clean-up timer is due only at
    // 241,000, so the null comes from the check in `current`.
    vi.advanceTimersByTime(1);
    expect(session.current()).toBeNull();
    expect(session.expiry()).toBeNull();
  });

  it("keeps a newer session when the older one's timer fires", () => {
    vi.useFakeTimers();
    session.set("old", "oidc", null);
    vi.advanceTimersByTime(200_000);
    session.set("new", "oidc", null);
    // The clock is now at 245,000 ms: past the first session's end, while the second runs until
    // 440,000.
    vi.advanceTimersByTime(45_000);
    expect(session.current()?.value).toBe("new");
  });

  it("rotates to null on an answer without nextNonce, while adopting keeps the nonce", () => {
    session.set("a", "oidc", "n1");
    session.adoptNextNonce({});
    expect(session.current()?.nonce).toBe("n1");
    session.adoptNextNonce({ nextNonce: "n2" });
    expect(session.current()?.nonce).toBe("n2");
    session.rotateNonce({});
    expect(session.current()?.nonce).toBeNull();
  });

  it("gives two calls started together each the nonce of its turn", async () => {
    session.set("a", "oidc", "n1");
    const sent: (string | null)[] = [];
    const call = () =>
      session.withAssertion(async (assertion) => {
        sent.push(assertion!.nonce);
        await new Promise((resolve) => setTimeout(resolve, 5));
        session.rotateNonce({ nextNonce: `${assertion!.nonce}+` });
      });
    // The third call rejects without rotating, so the fourth still runs and finds the nonce the
    // second left, "n1++".
    await Promise.all([call(), call(), session.withAssertion(async () => Promise.reject(new Error("refused"))).catch(() => undefined), call()]);
    expect(sent).toEqual(["n1", "n1+", "n1++"]);
  });
  it("is one page's own: another session holds nothing of it", () => {
    session.set("a", "oidc", "n1");
    expect(new AssertionSession().current()).toBeNull();
    session.clear();
    expect(session.hasFresh()).toBe(false);
  });
});
