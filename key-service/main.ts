// npm run key-service -- --port <n> --data <dir> --cert <pem> --key <pem> --issuer <url>
//   --client-id <id> --origin <app origin> [--ca <pem>] [--approvals <n>] [--rotate]
//   [--owner-group <name>] [--admin-group <name>] [--auditor-group <name>]
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { createKeyService } from "./keyService";

/**
 * Turns the command line into the options of createKeyService, then starts that service on
 * loopback and prints where it listens and its two key fingerprints. The order matters: required
 * options are checked before the PEM files are read, a requested rotation finishes before the port
 * opens, and the fingerprints are asked for last, after any rotation.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    data: { type: "string" },
    cert: { type: "string" },
    key: { type: "string" },
    ca: { type: "string" },
    issuer: { type: "string" },
    "client-id": { type: "string" },
    origin: { type: "string" },
    approvals: { type: "string", default: "2" },
    rotate: { type: "boolean", default: false },
    "owner-group": { type: "string" },
    "admin-group": { type: "string" },
    "auditor-group": { type: "string" },
  },
});

for (const name of ["data", "cert", "key", "issuer", "client-id", "origin"] as const) {
  // An empty value counts as missing too, and the exit here is what lets the non-null assertions
  // below hold.
  if (!values[name]) {
    console.error(`--${name} is required`);
    process.exit(1);
  }
}
const service = await createKeyService({
  dataDir: values.data!,
  https: { cert: readFileSync(values.cert!, "utf8"), key: readFileSync(values.key!, "utf8") },
  ...(values.ca ? { ca: readFileSync(values.ca, "utf8") } : {}),
  issuer: values.issuer!,
  clientId: values["client-id"]!,
  origin: values.origin!,
  approvalsNeeded: Number(values.approvals),
  ...(values["owner-group"] ? { ownerGroup: values["owner-group"] } : {}),
  ...(values["admin-group"] ? { adminGroup: values["admin-group"] } : {}),
  ...(values["auditor-group"] ? { auditorGroup: values["auditor-group"] } : {}),
});
if (values.rotate) await service.rotateKey();
const port = Number(values.port);
await service.app.listen({ port, host: "127.0.0.1" });
/**
 * With `--port 0` the system picks a free port, so the number printed comes from the bound socket;
 * the option is only the fallback.
 */
const address = service.app.server.address();
const { org, policy } = await service.fingerprints();
console.log(`Listening on https://127.0.0.1:${typeof address === "object" && address ? address.port : port}`);
console.log(`Organisation key fingerprint: ${org}`);
console.log(`Policy key fingerprint: ${policy}`);
