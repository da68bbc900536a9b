// `npm run bench -- recovery [--runs=N]`: account recovery and organisation discovery against the
// real server on loopback, each beside its floor: `completeRecovery` (through the real crypto
// client on a worker thread) beside six bare PBKDF2 derivations, "/recovery/code" beside one bare
// scrypt check, `discoverOrgs` beside a bare fetch of the same address.
import { webcrypto } from "node:crypto";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { generateRecoveryCode, hashUsername, normalizeRecoveryCode, randomSaltHex } from "../src/accounts/identifiers";
import { completeRecovery, startRecoveryWithCode, type RecoveryPorts, type RecoveryStart } from "../src/accounts/recoveryService";
import { discoverOrgs } from "../src/organisations/orgSignIn";
import { PBKDF2_ITERATIONS } from "../src/workers/crypto/constants";
import { DEFAULT_SCRYPT_COST, hashSecret, verifySecret } from "../server/auth/tokens";
import { call, hex, TestAccount } from "../server/testing/apiClient";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, measure } from "./_stats";

/**
 * Both times are in milliseconds, and the last column is ours divided by the floor: 300 ms beside
 * 250 ms prints ×1.20, so ×1.00 would mean no cost above the bare work.
 */
function row(label: string, ours: number, floor: number, floorLabel: string): void {
  console.log(`${label.padEnd(34)} ${fmtMs(ours).padStart(10)}   ${floorLabel.padEnd(22)} ${fmtMs(floor).padStart(10)}   ×${(ours / floor).toFixed(2)}`);
}

/**
 * The salt goes in as the UTF-8 bytes of its text, not decoded from hex. The iteration count is
 * the application's own constant, so the floor moves with it when that changes.
 */
async function barePbkdf2(secret: string, salt: string): Promise<void> {
  const key = await webcrypto.subtle.importKey("raw", new TextEncoder().encode(secret), "PBKDF2", false, ["deriveBits"]);
  await webcrypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: new TextEncoder().encode(salt), iterations: PBKDF2_ITERATIONS }, key, 256);
}

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 5 }, { runs: 50 });
  // The server hashes at the same scrypt cost as the bare check further down; with different costs
  // the "/recovery/code" ratios would compare unequal work.
  const bench = await startBenchServer({ scryptCost: DEFAULT_SCRYPT_COST });
  const workers: ThreadCryptoWorker[] = [];
  const crypto = createCryptoClient({
    createWorker: () => {
      const created = new ThreadCryptoWorker();
      // Each worker the client asks for is kept here, so that the finally block can terminate it.
      workers.push(created);
      return created;
    },
  });
  try {
    const base = bench.server.url;
    const ports: RecoveryPorts = { crypto, fetch: (url, init) => fetch(url, init), apiBase: `${base}/api`, tl: (en) => en };

    // An account with a real recovery envelope, as sign-up makes it.
    const name = `bench-${hex(4)}`;
    // Named as the application hashes names, so the client's own calls find it.
    const account = Object.assign(new TestAccount(base, name), { username: await hashUsername(name) });
    await account.signup();
    await account.login();
    // Normalised once, then the same string wraps the keys, derives the auth token and completes
    // the recovery.
    const code = normalizeRecoveryCode(generateRecoveryCode());
    // Has to come before wrapKeys, which is given only the code and a salt: the keys it wraps are
    // the ones the client holds from this call.
    await crypto.deriveKeys("the first password", randomSaltHex());
    const recoverySalt = randomSaltHex();
    const recoveryWrap = await crypto.wrapKeys(code, recoverySalt);
    // Uses the same salt as the wrap, since the request below stores one recoverySalt for both.
    const recoveryAuthToken = await crypto.deriveAuthTokenOnly(code, recoverySalt);
    await call(base, "POST", "/account/keywrap", { headers: account.headers, body: { recoveryWrap, recoverySalt, recoveryAuthToken, currentAuthToken: account.authToken } });

    // Shared by the two callbacks below: the timed one reads it with `!`, so the other must have
    // filled it first.
    let started: RecoveryStart | null = null;
    const complete = await measure(
      runs,
      () => completeRecovery(ports, { token: started!.token, recoveryCode: code, newPassword: `new password ${hex(2)}`, material: started!.material }),
      async () => {
        started = await startRecoveryWithCode(ports, name, code);
      },
    );
    const sixPbkdf2 = await measure(runs, async () => {
      // Awaited one at a time, so the floor is the sum of six derivations and not six overlapping
      // ones.
      for (let i = 0; i < 6; i++) await barePbkdf2(code, randomSaltHex());
    });
    row("completeRecovery", complete, sixPbkdf2, "6 × bare PBKDF2");

    // The current envelope's salt and token, for the code checks.
    const salt = (await call(base, "POST", "/recovery/code/salt", { body: { username: account.username } })).body.salt as string;
    // Derived from the salt the server has just returned, not from recoverySalt above, because the
    // completed recoveries ran in between.
    const token = await crypto.deriveAuthTokenOnly(code, salt);
    // Hashed outside the measurement, so the floor times the verification alone.
    const hash = await hashSecret(token, DEFAULT_SCRYPT_COST);
    const scrypt = await measure(runs, () => verifySecret(token, hash));
    const right = await measure(runs, () => call(base, "POST", "/recovery/code", { body: { username: account.username, recoveryAuthToken: token } }));
    const wrong = await measure(runs, () => call(base, "POST", "/recovery/code", { body: { username: account.username, recoveryAuthToken: hex(32) } }));
    // Name and token are both random on each call; read beside the wrong-code row, it shows
    // whether an unknown name takes a different time.
    const unknown = await measure(runs, () => call(base, "POST", "/recovery/code", { body: { username: hex(32), recoveryAuthToken: hex(32) } }));
    row('"/recovery/code", right code', right, scrypt, "1 × bare scrypt");
    row('"/recovery/code", wrong code', wrong, scrypt, "1 × bare scrypt");
    row('"/recovery/code", unknown name', unknown, scrypt, "1 × bare scrypt");

    // Written straight into the server's store, with the domain of the address looked up below, so
    // that discovery has an organisation to find.
    await bench.server.store.putOrganisation({
      slug: "acme",
      name: "Acme",
      custodianUrl: null,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
      createdAt: Date.now(),
      domains: ["corp.example"],
      methods: [{ kind: "oidc", label: "" }],
    });
    // Ten times the runs, on both sides: the default 5 gives 50 calls each.
    const discover = await measure(runs * 10, () => discoverOrgs("jane@corp.example", undefined, `${base}/api`));
    // Parsing the JSON is part of the floor, so it covers reading the whole answer and not just
    // its headers.
    const bare = await measure(runs * 10, async () => (await fetch(`${base}/api/sso/discover?domain=corp.example`)).json());
    row("discoverOrgs", discover, bare, "bare fetch");
  } finally {
    // Reached after a failed measurement too; a worker thread left running could keep the process
    // from exiting.
    for (const w of workers) w.terminate();
    await bench.close();
  }
}
