// One host-administration test server per store kind: an administrator named in the admins, signed
// in, a plain account beside it, and the calls as either (or with empty credentials).
import { afterAll, beforeAll, expect } from "vitest";
import { call, hashUser, hex, signedUpAccount, TestAccount, type ApiResponse } from "./apiClient";
import type { StoreKind } from "./storeKinds";
import { startTestServer, type TestServer, type TestServerOptions } from "./testServer";

export interface AdminRig {
  readonly t: TestServer;
  readonly admin: TestAccount;
  readonly plain: TestAccount;
  /** A call with the account's headers; null sends empty credentials. */
  as(who: TestAccount | null, method: string, path: string, body?: unknown): Promise<ApiResponse>;
  /** Each row answers 403 "Administrator rights required." to the plain account and 401 to empty credentials. */
  expectRefusedToOthers(rows: readonly (readonly [string, string, unknown])[]): Promise<void>;
}

type RigOptions = Omit<TestServerOptions, "storeKind" | "admins">;

/**
 * Starts the server before the suite's tests and closes it after (then `after`, for what `options`
 * opened); read the fields inside tests.
 */
export function adminRig(storeKind: StoreKind | undefined, options: RigOptions | (() => Promise<RigOptions>) = {}, after?: () => Promise<void>): AdminRig {
  const adminName = `admin-${hex(4)}`;
  let t: TestServer | undefined;
  let admin: TestAccount | undefined;
  let plain: TestAccount | undefined;
  beforeAll(async () => {
    const given = typeof options === "function" ? await options() : options;
    t = await startTestServer({ ...given, ...(storeKind ? { storeKind } : {}), admins: [hashUser(adminName)] });
    admin = new TestAccount(t.url, adminName);
    await admin.signup();
    await admin.login();
    plain = await signedUpAccount(t.url);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await after?.();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the admin rig is read before its server started");
    return value;
  };
  const rig: AdminRig = {
    get t() {
      return ready(t);
    },
    get admin() {
      return ready(admin);
    },
    get plain() {
      return ready(plain);
    },
    as(who, method, path, body) {
      return call(ready(t).url, method, path, { headers: who ? who.headers : { "x-username": "", "x-authtoken": "" }, ...(body === undefined ? {} : { body }) });
    },
    async expectRefusedToOthers(rows) {
      for (const [method, path, body] of rows) {
        const refused = await rig.as(rig.plain, method, path, body);
        expect([method, path, refused.status, refused.body.error]).toEqual([method, path, 403, "Administrator rights required."]);
        expect([method, path, (await rig.as(null, method, path, body)).status]).toEqual([method, path, 401]);
      }
    },
  };
  return rig;
}
