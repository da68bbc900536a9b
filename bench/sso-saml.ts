// `npm run bench -- sso-saml [--runs N]`: answers posted to the server's SAML assertion consumer on
// loopback (the pending sign-on spent, the answer checked, the account found, the ticket written),
// beside node-saml's own validation of the same answers alone: p50 and p95 of each, and their ratio.
import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { SAML, ValidateInResponseTo } from "@node-saml/node-saml";
import { createSamlSigner } from "../key-service/testing/samlProvider";
import { orgRecord } from "../key-service/testing/ssoFixtures";
import { makeTempDir } from "../server/testing/testServer";
import { SAML_CLOCK_SKEW_MS } from "../server/sso/samlServiceProvider";
import { serviceProviderValues } from "../server/sso/serviceProvider";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, percentile } from "./_stats";

const SSO_URL = "https://idp.bench.test/sso/saml";

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 50 }, { runs: 2000 });
  const signer = createSamlSigner("https://idp.bench.test/idp");
  const keyDir = makeTempDir("korvane-bench-keys-");
  const bench = await startBenchServer({ keyDir });
  const base = bench.server.url;
  try {
    const slug = "bench-saml";
    await bench.server.store.putOrganisation(orgRecord(slug, { domains: ["bench.test"], methods: [{ kind: "saml", label: "Bench" }] }));
    await bench.server.store.putIdentityProvider({ slug, kind: "saml", config: { entityId: signer.entityId, ssoUrl: SSO_URL, certificate: signer.certificate }, sealedSecret: null, updatedAt: 1 });

    // Every answer is made before any timing, so both sides check the same documents.
    const answers: { requestId: string; SAMLResponse: string; relayState: string }[] = [];
    for (let i = 0; i <= runs; i++) {
      const challenge = createHash("sha256").update(randomBytes(32).toString("base64url")).digest("base64url");
      const start = await fetch(`${base}/api/sso/${slug}/start?kind=saml&challenge=${challenge}`, { redirect: "manual" });
      const request = signer.readRequest(start.headers.get("location")!);
      const user = { nameId: `member-${i}`, email: `member${i}@bench.test`, groups: [] };
      answers.push({ requestId: request.id, SAMLResponse: signer.answer({ requestId: request.id, acsUrl: request.acsUrl, audience: request.issuer, user }), relayState: request.relayState! });
    }

    const ours: number[] = [];
    for (const [i, a] of answers.entries()) {
      const begun = performance.now();
      const res = await fetch(`${base}/api/sso/saml/acs`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ SAMLResponse: a.SAMLResponse, RelayState: a.relayState }).toString() });
      if (!/^\/#sso=/.test(res.headers.get("location") ?? "")) throw new Error(`the answer ended on ${res.headers.get("location")}`);
      if (i > 0) ours.push(performance.now() - begun);
    }

    const sp = serviceProviderValues(base, slug);
    const theirs: number[] = [];
    for (const [i, a] of answers.entries()) {
      const begun = performance.now();
      const saml = new SAML({
        entryPoint: SSO_URL,
        issuer: sp.entityId,
        callbackUrl: sp.acsUrl,
        audience: sp.entityId,
        idpCert: signer.certificate,
        wantAssertionsSigned: true,
        wantAuthnResponseSigned: false,
        acceptedClockSkewMs: SAML_CLOCK_SKEW_MS,
        validateInResponseTo: ValidateInResponseTo.always,
        cacheProvider: { saveAsync: async () => null, getAsync: async (key) => (key === a.requestId ? new Date().toISOString() : null), removeAsync: async () => null },
      });
      const { profile } = await saml.validatePostResponseAsync({ SAMLResponse: a.SAMLResponse });
      if (!profile) throw new Error("node-saml refused a good answer");
      if (i > 0) theirs.push(performance.now() - begun);
    }

    const line = (label: string, times: number[]) => console.log(`${label}: p50 ${fmtMs(percentile(times, 50))}, p95 ${fmtMs(percentile(times, 95))}`);
    line(`${runs} answers through the server's assertion consumer`, ours);
    line("node-saml's validation of the same answers alone", theirs);
    console.log(`ratio: p50 ×${(percentile(ours, 50) / percentile(theirs, 50)).toFixed(2)}, p95 ×${(percentile(ours, 95) / percentile(theirs, 95)).toFixed(2)}`);
  } finally {
    await bench.close();
    rmSync(keyDir, { recursive: true, force: true });
  }
}
