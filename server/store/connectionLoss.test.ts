/*
 * Checks `isConnectionLoss` with two tables of errors, one that must count as a lost connection
 * and one that must not. The cases cover error codes, message texts, a wrapped cause and grouped
 * errors. Each row's first entry only completes the test's title.
 */
import { describe, expect, it } from "vitest";
import { isConnectionLoss } from "./connectionLoss";

/**
 * Builds an error shaped like those of Node and the database driver, with `code` as an extra
 * property; the default message matches no pattern, so the code alone decides.
 */
const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("isConnectionLoss", () => {
  it.each([
    ["refused", coded("ECONNREFUSED")],
    ["reset", coded("ECONNRESET")],
    ["cut mid-query", new Error("Connection terminated unexpectedly")],
    ["cut by the pool's timeout", new Error("Connection terminated due to connection timeout")],
    ["no free connection in time", new Error("timeout exceeded when trying to connect")],
    ["admin shutdown", coded("57P01", "terminating connection due to administrator command")],
    ["starting up", coded("57P03", "the database system is starting up")],
    ["connection exception class", coded("08006")],
    ["every connection slot taken", coded("53300", "sorry, too many clients already")],
    ["wrapped", new Error("outer", { cause: coded("ECONNREFUSED") })],
    ["every address refused", Object.assign(new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]), { code: undefined })],
  ])("counts %s as lost", (_name, err) => {
    expect(isConnectionLoss(err)).toBe(true);
  });

  // Near misses: a group with one unrelated error does not count, nor does a bare string, even
  // with matching text, because only objects are examined.
  it.each([
    ["a unique violation", coded("23505", "duplicate key value")],
    ["a syntax error", coded("42601")],
    ["a serialization failure", coded("40001")],
    ["an out-of-range value", coded("22003")],
    ["a plain error", new Error("boom")],
    ["a file system error", coded("ENOENT")],
    ["only some addresses refused", new AggregateError([coded("ECONNREFUSED"), new Error("boom")])],
    ["no error at all", undefined],
    ["a string", "Connection terminated"],
  ])("does not count %s", (_name, err) => {
    expect(isConnectionLoss(err)).toBe(false);
  });
});
