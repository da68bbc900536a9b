/*
 * Checks that a hashed login token verifies, that hashing it twice gives different results, and
 * that malformed stored hashes yield false, not an exception.
 */
import { describe, expect, it } from "vitest";
import { hashSecret, randomToken, verifySecret } from "./tokens";

describe("login token hashes", () => {
  const cost = { N: 1024, r: 8, p: 1 };

  it("verifies the token it hashed and nothing else, and salts every hash", async () => {
    const token = randomToken();
    const hash = await hashSecret(token, cost);
    expect(hash).not.toContain(token);
    expect(await verifySecret(token, hash)).toBe(true);
    expect(await verifySecret(randomToken(), hash)).toBe(false);
    expect(await hashSecret(token, cost)).not.toBe(hash);
  });

  // Among the cases are a missing last field, a cost of 0, another scheme's name and a cost of
  // 2097152.
  it.each(["", "plain", "scrypt$1024$8$1$c2FsdA==", "scrypt$0$8$1$c2FsdA==$aGFzaA==", "bcrypt$1024$8$1$c2FsdA==$aGFzaA==", "scrypt$2097152$8$1$c2FsdA==$aGFzaA=="])(
    "refuses the malformed stored hash %j",
    async (stored) => {
      expect(await verifySecret(randomToken(), stored)).toBe(false);
    },
  );
});
