// `npm run bench -- org [--runs N] [--rounds N]`, three rows, each as a ratio:
// - `verifyOrgPolicy` of a signed 4 KiB policy beside bare WebCrypto verification of the same
//   bytes. The key service's public key answer is served from memory, so the figure is the
//   client's own work (reading the key answer, importing the key, verifying, reading the policy).
// - deposit then unseal through the client (pin, assertion queue, sealing and installing in the
//   crypto worker) against the reference key service on loopback, beside bare requests of the
//   same calls and bodies over the same https transport (the test CA trusted alone).
// - 50 members calling status then unseal at once: requests per second, p50 and p99, and the p50
//   over that of one member alone.
import { randomBytes } from "node:crypto";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { AssertionSession } from "../src/organisations/assertionSession";
import { depositEscrow, unsealFromCustodian } from "../src/organisations/orgEscrow";
import { verifyOrgPolicy } from "../src/organisations/orgPolicy";
import type { OrgContext } from "../src/organisations/orgTypes";
import { caFetch, httpsCall } from "../key-service/testing/httpsClient";
import { startKeyServiceRig, RIG_CLIENT_ID, type KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { countFlags, fmtMs, measure, percentile } from "./_stats";

const MEMBERS = 50;

const POLICY_BYTES = 4096;

function base64(bytes: ArrayBuffer | Uint8Array): string {
  return Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString("base64");
}

/** A policy document of about `size` bytes: the usual fields, padded with allowed domains. */
function policyOf(size: number): string {
  const policy: Record<string, unknown> = { unlockMode: "custodian", ai: { mode: "custodian", provider: "openai", models: ["gpt-4o"], exclusive: true }, memberSettings: { sandbox: true }, domains: [] as string[] };
  let doc = JSON.stringify(policy);
  for (let i = 0; doc.length < size; i += 1) {
    (policy.domains as string[]).push(`team-${i}.research.example`);
    doc = JSON.stringify(policy);
  }
  return doc;
}

async function policyRow(runs: number): Promise<void> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const raw = await crypto.subtle.exportKey("raw", pair.publicKey);
  const doc = policyOf(POLICY_BYTES);
  const bytes = new TextEncoder().encode(doc);
  const sig = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, bytes);
  const keyAnswer = JSON.stringify({ publicKey: base64(raw), epoch: 1, fingerprint: "bench", policyKey: base64(raw) });
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async () => new Response(keyAnswer, { status: 200, headers: { "content-type": "application/json" } })) as typeof fetch;
  try {
    const record = { slug: "bench", name: "Bench", role: "member", custodianUrl: "https://keys.bench.example", policySigned: { doc, sig: base64(sig) }, ai: null, memberSettings: null } as unknown as OrgContext;
    const check = await verifyOrgPolicy(record);
    if (check.trust !== "verified") throw new Error(`the policy was judged ${check.trust}`);

    const client = await measure(runs, () => verifyOrgPolicy(record));
    const key = await crypto.subtle.importKey("raw", raw, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    const bare = await measure(runs, () => crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, sig, bytes));
    console.log(`verifyOrgPolicy, ${doc.length} B policy: ${fmtMs(client)} (median of ${runs})`);
    console.log(`bare WebCrypto verify of the same bytes: ${fmtMs(bare)}`);
    console.log(`ratio: ×${(client / bare).toFixed(2)}`);
  } finally {
    globalThis.fetch = realFetch;
  }
}

/** A member's id_token for a fresh challenge of the key service, and that challenge. */
async function memberLogin(rig: KeyServiceRig, sub: string): Promise<{ assertion: string; nonce: string }> {
  const nonce = (await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/challenge`, { body: {} })).body.nonce as string;
  const t = Math.floor(Date.now() / 1000);
  const assertion = rig.provider.idToken({ iss: rig.provider.issuer, aud: RIG_CLIENT_ID, sub, email: `${sub}@bench.example`, groups: [], nonce, iat: t, exp: t + 600 });
  return { assertion, nonce };
}

/** One member's key-service calls as bare requests, following its nonce chain. */
class BareMember {
  private constructor(private readonly rig: KeyServiceRig, private readonly assertion: string, private nonce: string) {}

  static async login(rig: KeyServiceRig, sub: string): Promise<BareMember> {
    const { assertion, nonce } = await memberLogin(rig, sub);
    return new BareMember(rig, assertion, nonce);
  }

  async call(path: string, fields: Record<string, unknown> = {}, spendsNonce = true): Promise<Record<string, unknown>> {
    const answer = await httpsCall(this.rig.tls.ca, this.rig.custodianUrl + path, { body: { assertion: this.assertion, kind: "oidc", ...(spendsNonce ? { nonce: this.nonce } : {}), ...fields } });
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${answer.text}`);
    if (typeof answer.body.nextNonce === "string") this.nonce = answer.body.nextNonce;
    return answer.body as Record<string, unknown>;
  }
}

/** A Storage in memory, for the key pin outside a browser. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** A crypto client on a worker thread, and the stop of its threads. */
function threadCrypto() {
  const workers: ThreadCryptoWorker[] = [];
  const crypto = createCryptoClient({ createWorker: () => (workers.push(new ThreadCryptoWorker()), workers.at(-1)!) });
  return { crypto, stop: () => workers.forEach((worker) => worker.terminate()) };
}

async function escrowRow(rig: KeyServiceRig, runs: number): Promise<void> {
  const { crypto, stop } = threadCrypto();
  try {
    const bits = randomBytes(64).toString("base64");
    await crypto.installMasterKeyBits(bits);
    const key = (await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`)).body as { publicKey: string; epoch: number };
    const ctx = { slug: "bench", custodianUrl: rig.custodianUrl, publicKey: key.publicKey };
    const ports = { crypto, server: () => null, assertions: new AssertionSession() };
    const login = await memberLogin(rig, "bench-client");
    ports.assertions.set(login.assertion, "oidc", login.nonce);
    const client = await measure(runs, async () => {
      // No storage server here to tell of the deposit.
      await depositEscrow(ctx, ports, { acknowledge: false });
      const opened = await unsealFromCustodian(ctx, ports);
      if (opened.epoch !== key.epoch) throw new Error(`unsealed epoch ${opened.epoch}`);
    });

    const bare = await BareMember.login(rig, "bench-client");
    const sealed = await crypto.sealMasterKeyFor(key.publicKey, { subject: "bench-client", epoch: key.epoch });
    const direct = await measure(runs, async () => {
      await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
      await bare.call("/v1/status", {}, false);
      await bare.call("/v1/escrow", { sealed, epoch: key.epoch, fmt: 2 });
      const opened = await bare.call("/v1/unseal");
      if (opened.masterKey !== bits) throw new Error("the unseal gave other bits");
    });
    console.log(`deposit then unseal through the client: ${fmtMs(client)} (median of ${runs})`);
    console.log(`bare requests of the same calls and bodies: ${fmtMs(direct)}`);
    console.log(`ratio: ×${(client / direct).toFixed(2)}`);
  } finally {
    stop();
  }
}

async function membersRow(rig: KeyServiceRig, rounds: number): Promise<void> {
  const key = (await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`)).body as { publicKey: string; epoch: number };
  const { crypto, stop } = threadCrypto();
  const members: BareMember[] = [];
  try {
    for (let i = 0; i < MEMBERS; i += 1) {
      const sub = `member-${i}`;
      await crypto.installMasterKeyBits(randomBytes(64).toString("base64"));
      const sealed = await crypto.sealMasterKeyFor(key.publicKey, { subject: sub, epoch: key.epoch });
      const member = await BareMember.login(rig, sub);
      await member.call("/v1/escrow", { sealed, epoch: key.epoch, fmt: 2 });
      members.push(member);
    }
  } finally {
    stop();
  }
  const latencies: number[] = [];
  const timed = async (member: BareMember, path: string, spendsNonce: boolean) => {
    const start = performance.now();
    await member.call(path, {}, spendsNonce);
    latencies.push(performance.now() - start);
  };
  const turn = async (member: BareMember) => {
    await timed(member, "/v1/status", false);
    await timed(member, "/v1/unseal", true);
  };
  for (let r = 0; r < rounds; r += 1) await turn(members[0]);
  const alone = percentile(latencies, 50);
  latencies.length = 0;
  await Promise.all(members.map(turn));
  latencies.length = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r += 1) await Promise.all(members.map(turn));
  const elapsed = performance.now() - start;
  const p50 = percentile(latencies, 50);
  console.log(`${MEMBERS} members, status then unseal at once (${rounds} rounds): ${((latencies.length / elapsed) * 1000).toFixed(0)} requests/s, p50 ${fmtMs(p50)}, p99 ${fmtMs(percentile(latencies, 99))}`);
  console.log(`one member alone: p50 ${fmtMs(alone)}`);
  console.log(`ratio of the p50s: ×${(p50 / alone).toFixed(2)}`);
}

export async function run(args: string[]): Promise<void> {
  const { runs, rounds } = countFlags(args, { runs: 200, rounds: 10 }, { runs: 5000, rounds: 200 });
  await policyRow(runs);
  const realFetch = globalThis.fetch;
  const hadStorage = "localStorage" in globalThis;
  const rig = await startKeyServiceRig({ origin: "http://127.0.0.1", users: [] });
  globalThis.fetch = caFetch(rig.tls.ca);
  if (!hadStorage) Object.defineProperty(globalThis, "localStorage", { value: memoryStorage(), configurable: true });
  try {
    await escrowRow(rig, Math.min(runs, 50));
    await membersRow(rig, rounds);
  } finally {
    globalThis.fetch = realFetch;
    if (!hadStorage) delete (globalThis as { localStorage?: Storage }).localStorage;
    await rig.stop();
  }
}
