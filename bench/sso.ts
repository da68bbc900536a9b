// `npm run bench -- sso [--runs N]`: organisation sign-ins through the real server on loopback
// (start, the test provider's authorize, the return with its code exchange and ID token check, the
// handoff, the claim), beside the provider's own authorize and token round trips alone with the
// same PKCE and the same https transport: sign-ins per second and p95 of each, and their ratio.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { httpsCall } from "../key-service/testing/httpsClient";
import { createOidcProvider } from "../key-service/testing/oidcProvider";
import { makeTestCertificate } from "../server/testing/testCa";
import { makeTempDir } from "../server/testing/testServer";
import { providerSecretLabel, sealSecret } from "../server/sso/secretBox";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, percentile } from "./_stats";

const CLIENT_ID = "bench-server";

const pair = () => {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
};

async function timed(runs: number, body: (i: number) => Promise<void>): Promise<number[]> {
  await body(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body(i);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 50 }, { runs: 2000 });
  const tls = makeTestCertificate();
  const secret = randomBytes(24).toString("base64url");
  const users = Array.from({ length: runs + 1 }, (_, i) => ({ sub: `sub-${i}`, email: `member${i}@bench.test`, groups: [] }));
  const provider = createOidcProvider({ https: tls, users, confidential: { clientId: CLIENT_ID, secret } });
  await provider.listen();
  const keyDir = makeTempDir("korvane-bench-keys-");
  const bench = await startBenchServer({ keyDir, custodian: { allowPrivate: true, ca: tls.ca } });
  const base = bench.server.url;
  try {
    const slug = "bench";
    const store = bench.server.store;
    await store.putOrganisation({
      slug,
      name: "Bench",
      custodianUrl: "https://keys.bench.test",
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
      createdAt: 1,
      domains: ["bench.test"],
      methods: [{ kind: "oidc", label: "Bench" }],
      autoProvision: true,
    });
    const key = readFileSync(join(keyDir, "sso-secret.key"));
    await store.putIdentityProvider({ slug, kind: "oidc", config: { issuer: provider.issuer, clientId: CLIENT_ID }, sealedSecret: sealSecret(key, secret, providerSecretLabel(slug, "oidc")), updatedAt: 1 });

    const signIn = async (i: number) => {
      provider.signIn = users[i + 1]!;
      const { verifier, challenge } = pair();
      const start = await fetch(`${base}/api/sso/${slug}/start?kind=oidc&challenge=${challenge}`, { redirect: "manual" });
      const back = (await httpsCall(tls.ca, start.headers.get("location")!)).headers.location as string;
      const done = await fetch(back, { redirect: "manual" });
      const ticket = /#sso=([A-Za-z0-9_-]+)/.exec(done.headers.get("location") ?? "")?.[1];
      if (!ticket) throw new Error(`the sign-in ended on ${done.headers.get("location")}`);
      const post = (path: string, body: unknown) => fetch(`${base}/api${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      if (!(await post("/sso/handoff/custodian", { ticket })).ok) throw new Error("the handoff was refused");
      const claim = await post("/sso/claim", { ticket, verifier, rememberMe: false });
      if (!claim.ok) throw new Error(`the claim answered ${claim.status}`);
    };
    const redirectUri = `${base}/api/sso/oidc/callback`;
    const bare = async () => {
      const { verifier, challenge } = pair();
      const q = new URLSearchParams({ response_type: "code", response_mode: "query", client_id: CLIENT_ID, redirect_uri: redirectUri, scope: "openid email", state: "s", nonce: "n", code_challenge: challenge, code_challenge_method: "S256" });
      const back = new URL((await httpsCall(tls.ca, `${provider.issuer}/authorize?${q}`)).headers.location as string);
      const form = new URLSearchParams({ grant_type: "authorization_code", code: back.searchParams.get("code")!, redirect_uri: redirectUri, code_verifier: verifier });
      const basic = Buffer.from(`${CLIENT_ID}:${secret}`).toString("base64");
      const token = await httpsCall(tls.ca, `${provider.issuer}/token`, { method: "POST", raw: form.toString(), headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Basic ${basic}` } });
      if (token.status !== 200) throw new Error(`the provider's token answered ${token.status}`);
    };

    const ours = await timed(runs, signIn);
    const theirs = await timed(runs, bare);
    const rate = (times: number[]) => (times.length * 1000) / times.reduce((a, b) => a + b, 0);
    console.log(`${runs} sign-ins through the server: ${rate(ours).toFixed(1)}/s, p95 ${fmtMs(percentile(ours, 95))}`);
    console.log(`the provider's authorize and token alone: ${rate(theirs).toFixed(1)}/s, p95 ${fmtMs(percentile(theirs, 95))}`);
    console.log(`ratio: rate ×${(rate(theirs) / rate(ours)).toFixed(2)} slower, p95 ×${(percentile(ours, 95) / percentile(theirs, 95)).toFixed(2)}`);
  } finally {
    await bench.close();
    await provider.app.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
}
