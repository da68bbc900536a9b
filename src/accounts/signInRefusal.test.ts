/*
 * Checks how a `Retry-After` header becomes whole seconds and how those seconds become the message
 * in the current interface language. The language is shared state, so it goes back to English
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLanguage } from "../i18n";
import { rateLimitedMessage, retryAfterSeconds } from "./signInRefusal";

afterEach(() => setUiLanguage("en"));

describe("the wait of a refusal past the rate limit", () => {
  // A fixed clock makes the HTTP dates exact: 12:01:30 is 90 seconds ahead, and 11:00:00, already
  // past, is clamped to 0.
  const NOW = Date.parse("2026-01-01T12:00:00Z");
  it.each([
    ["900", 900],
    [" 30 ", 30],
    ["0", 0],
    ["Thu, 01 Jan 2026 12:01:30 GMT", 90],
    ["Thu, 01 Jan 2026 11:00:00 GMT", 0],
    ["", null],
    [null, null],
    ["soon", null],
    ["-5", null],
  ])("Retry-After %j is %j seconds", (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it.each([
    [1, "en", "Too many attempts. Please try again in 1 second."],
    [0, "en", "Too many attempts. Please try again in 1 second."],
    [59, "fr", "Trop de tentatives. Réessayez dans 59 secondes."],
    [60, "en", "Too many attempts. Please try again in 1 minute."],
    [61, "en", "Too many attempts. Please try again in 2 minutes."],
    [900, "fr", "Trop de tentatives. Réessayez dans 15 minutes."],
    [3 * 3600, "en", "Too many attempts. Please try again in 3 hours."],
    [null, "fr", "Trop de tentatives. Réessayez plus tard."],
  ] as const)("%j seconds in %s", (seconds, language, text) => {
    // Must come before the call, which picks the language as it builds the text. Waits round up:
    // 61 seconds become 2 minutes.
    setUiLanguage(language);
    expect(rateLimitedMessage(seconds)).toBe(text);
  });
});
