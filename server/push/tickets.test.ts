import { describe, expect, it } from "vitest";
import { TicketBook } from "./tickets";

const login = (accountId: number) => ({ accountId, sessionHash: null });
const session = (accountId: number, sessionHash: string) => ({ accountId, sessionHash });

describe("TicketBook", () => {
  it("opens once, for its holder, before it expires", () => {
    let now = 0;
    const book = new TicketBook(() => now, 1000);
    const t1 = book.issue(session(7, "s1"));
    expect(book.consume(t1)).toEqual(session(7, "s1"));
    expect(book.consume(t1)).toBeNull();
    const t2 = book.issue(login(7));
    now = 1000;
    expect(book.consume(t2)).toBeNull();
    expect(book.consume("f".repeat(64))).toBeNull();
  });

  it("keeps a bounded number of outstanding tickets per account and drops them on revocation", () => {
    const book = new TicketBook(() => 0);
    const tickets = Array.from({ length: 25 }, () => book.issue(login(1)));
    const other = book.issue(login(2));
    expect(book.consume(tickets[0])).toBeNull();
    expect(book.consume(tickets[24])).toEqual(login(1));
    book.revokeAccount(1);
    expect(book.consume(tickets[23])).toBeNull();
    expect(book.consume(other)).toEqual(login(2));
  });

  it("revokes one session's tickets, or all but a kept session's, which then belong to its new hash", () => {
    const book = new TicketBook(() => 0);
    const [a, b, byLogin, elsewhere] = [session(1, "a"), session(1, "b"), login(1), session(2, "a")].map((h) => [book.issue(h), book.issue(h)]);
    book.revokeSession(1, "a");
    expect(book.consume(a[0])).toBeNull();
    expect(book.consume(b[0])).toEqual(session(1, "b"));
    expect(book.consume(elsewhere[0])).toEqual(session(2, "a"));

    book.revokeAccount(1, { sessionHash: "b", movedTo: "b2" });
    expect(book.consume(byLogin[0])).toBeNull();
    expect(book.consume(b[1])).toEqual(session(1, "b2"));
    expect(book.consume(elsewhere[1])).toEqual(session(2, "a"));
  });
});
