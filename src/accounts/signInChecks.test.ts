/*
 * Runs the sign-in form checks and the password score against tables of inputs. The form rows
 * start from one valid sign-up and override single fields, so the text returned points to the
 * changed field or, with two bad fields, to the check that runs first. The score rows also pass
 * each score on to its label, tying the two functions together.
 */
import { describe, expect, it } from "vitest";
import { SIGN_IN_CHECK_TEXTS, emailToSend, passwordStrength, signInProblem, strengthLabel } from "./signInChecks";

const base = { username: "alice", password: "correct horse", email: "", termsAccepted: true, isSignup: true };

describe("signInProblem", () => {
  it.each([
    ["two letters and spaces", { username: "ab   " }, SIGN_IN_CHECK_TEXTS.username],
    ["three letters in spaces", { username: "  abc  " }, null],
    ["seven-character password, sign-up", { password: "1234567" }, SIGN_IN_CHECK_TEXTS.password],
    ["seven-character password, log-in", { password: "1234567", isSignup: false }, SIGN_IN_CHECK_TEXTS.password],
    ["password of spaces counts as typed", { password: "        " }, null],
    ["empty e-mail", { email: "   " }, null],
    ["no dot after @", { email: "a@localhost" }, SIGN_IN_CHECK_TEXTS.email],
    ["dotted domain and local part", { email: " first.last@mail.example.org " }, null],
    ["two @", { email: "a@b@c.de" }, SIGN_IN_CHECK_TEXTS.email],
    ["terms not ticked", { termsAccepted: false }, SIGN_IN_CHECK_TEXTS.terms],
    ["terms and e-mail ignored at log-in", { termsAccepted: false, email: "nonsense", isSignup: false }, null],
    ["user name checked before password", { username: "a", password: "x" }, SIGN_IN_CHECK_TEXTS.username],
  ])("%s", (_label, change, expected) => {
    // `toBe` compares by identity: it passes because `signInProblem` returns the very object held
    // in `SIGN_IN_CHECK_TEXTS`, and a copy with equal texts would fail.
    expect(signInProblem({ ...base, ...change })).toBe(expected);
  });

  it("hands over the trimmed e-mail only at sign-up and only when given", () => {
    expect(emailToSend({ email: "  a@b.co ", isSignup: true })).toBe("a@b.co");
    expect(emailToSend({ email: "   ", isSignup: true })).toBeUndefined();
    expect(emailToSend({ email: "a@b.co", isSignup: false })).toBeUndefined();
  });
});

describe("passwordStrength", () => {
  it.each([
    ["", 0, null],
    ["abc", 1, "Too short"],
    ["abcdefgh", 2, "Fair"],
    ["ABCDEFGH", 3, "Good"],
    ["abcdefg1", 3, "Good"],
    ["Abcdefg1", 4, "Strong"],
    ["Abcdef1!", 5, "Strong"],
    ["abcdéfgh", 3, "Good"],
    ["correct horse", 3, "Good"],
  ])("%j scores %i", (password, score, label) => {
    // "Abcdef1!" has 8 characters, so it starts at 2 and gains one each for the capital, the digit
    // and the "!", giving 5. In "abcdéfgh" the é is outside A–Z, a–z and 0–9, so it scores 3.
    expect(passwordStrength(password)).toBe(score);
    expect(strengthLabel(passwordStrength(password))?.text.en ?? null).toBe(label);
  });
});
