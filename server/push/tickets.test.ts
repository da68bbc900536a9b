import { describe, expect, it } from "vitest";
import { TicketBook } from "./tickets";

describe("TicketBook", () => {
  it("opens once, for its account, before it expires", () => {
    let now = 0;
    const book = new TicketBook(() => now, 1000);
    const t1 = book.issue(7);
    expect(book.consume(t1)).toBe(7);
    expect(book.consume(t1)).toBeNull();
    const t2 = book.issue(7);
    now = 1000;
    expect(book.consume(t2)).toBeNull();
    expect(book.consume("f".repeat(64))).toBeNull();
  });

  it("keeps a bounded number of outstanding tickets per account and drops them on revocation", () => {
    const book = new TicketBook(() => 0);
    const tickets = Array.from({ length: 25 }, () => book.issue(1));
    const other = book.issue(2);
    expect(book.consume(tickets[0])).toBeNull();
    expect(book.consume(tickets[24])).toBe(1);
    book.revokeAccount(1);
    expect(book.consume(tickets[23])).toBeNull();
    expect(book.consume(other)).toBe(2);
  });
});
