// The reference key service and the test identity provider on one throwaway CA, on loopback, for
// browser tests and benchmarks. `spki` is the base64 SHA-256 of the leaf's public key, the form
// Chromium's "--ignore-certificate-errors-spki-list" takes to trust that one certificate.
import { X509Certificate, createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificate, type TestCertificate } from "../../server/testing/testCa";
import { createKeyService, type KeyService } from "../keyService";
import { createOidcProvider, type OidcProvider, type TestUser } from "./oidcProvider";

export const RIG_CLIENT_ID = "korvane-web";

export interface KeyServiceRig {
  tls: TestCertificate;
  spki: string;
  provider: OidcProvider;
  service: KeyService;
  /** "https://127.0.0.1:<port>" of the key service. */
  custodianUrl: string;
  /** The organisation's own policy document the key service signs (read at each request). */
  policyFile: string;
  stop(): Promise<void>;
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The events of the key service's log so far, oldest first ("escrow", "unseal", …). */
export function keyServiceEvents(rig: KeyServiceRig): string[] {
  const text = existsSync(rig.service.logFile) ? readFileSync(rig.service.logFile, "utf8") : "";
  return text
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line).event as string);
}

/** Starts both on free ports; `tls` lets the caller make the certificate first (to hand its CA on). */
export async function startKeyServiceRig(options: { origin: string; users: TestUser[]; tls?: TestCertificate; approvalsNeeded?: number }): Promise<KeyServiceRig> {
  const tls = options.tls ?? makeTestCertificate();
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-keys-"));
  const provider = createOidcProvider({ https: tls, users: options.users });
  await provider.listen();
  const service = await createKeyService({ dataDir, https: tls, ca: tls.ca, issuer: provider.issuer, clientId: RIG_CLIENT_ID, origin: options.origin, approvalsNeeded: options.approvalsNeeded ?? 2 });
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const address = service.app.server.address();
  const custodianUrl = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    tls,
    spki: spkiHash(tls.cert),
    provider,
    service,
    custodianUrl,
    policyFile: join(dataDir, "policy.json"),
    async stop() {
      await service.app.close();
      await provider.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
