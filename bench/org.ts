// `npm run bench -- org [--runs N]`: `verifyOrgPolicy` of a signed 4 KiB policy beside bare
// WebCrypto verification of the same bytes, as a ratio. The key service's public key answer
// is served from memory, so the figure is the client's own work (reading the key answer,
// importing the key, verifying, reading the policy) over the bare verification.
import { verifyOrgPolicy } from "../src/organisations/orgPolicy";
import type { OrgContext } from "../src/organisations/orgTypes";
import { countFlags, fmtMs, measure } from "./_stats";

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

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 200 }, { runs: 5000 });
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
