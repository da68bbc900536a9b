// The public health answer tells whether the server sends mail: the sign-up form offers an
// address only when a confirmation link can follow.
import { describe, expect, it } from "vitest";
import { call } from "../testing/apiClient";
import { startTestServer } from "../testing/testServer";

describe("GET /health", () => {
  it.each([
    ["with a mail transport", {}, true],
    ["without one", { mailer: null }, false],
  ] as const)("answers without credentials %s", async (_case, options, mail) => {
    const t = await startTestServer(options);
    try {
      const res = await call(t.url, "GET", "/health");
      expect([res.status, res.body]).toEqual([200, { ok: true, mail }]);
    } finally {
      await t.close();
    }
  });
});
