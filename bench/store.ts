// `npm run bench -- store [--runs=N]`: the widget store's own work on a bundle near the 2 MiB cap,
// each beside its floor: canonical bytes and integrity beside bare `JSON.stringify` plus SHA-256 of
// the same object; `validateBundle` and `scanWidgetCode` beside one bare `JSON.stringify`; a publish
// round trip on loopback (validation, hash, signature check, store) beside a bare POST of the same
// body to a plain HTTP server that reads it and answers.
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { canonicalJsonBytes, computeBundleIntegrity, normalizeBundle, validateBundle } from "../protocol";
import { fixtureBundle } from "../protocol/testing/widgetBundles";
import { StoreAuthor } from "../server/testing/storeAuthors";
import { scanWidgetCode } from "../src/widget-store/codeScan";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, measure } from "./_stats";

function row(label: string, ours: number, floor: number, floorLabel: string): void {
  console.log(`${label.padEnd(34)} ${fmtMs(ours).padStart(10)}   ${floorLabel.padEnd(30)} ${fmtMs(floor).padStart(10)}   ${(ours / floor).toFixed(2)}x`);
}

/** A widget of many lines of ordinary code, files and code together just under the cap. */
function bigBundle(version = "1.0.0") {
  const line = 'const el = document.querySelector("#out"); Korvane.setState({ n: i }); // tick\n';
  const page = `<script>\n${line.repeat(Math.floor((1024 * 1024 - 200) / line.length))}fetch("https://api.example.com/v1")</script>`;
  return fixtureBundle({ files: [{ id: "a", name: "index.html", language: "html", content: page }], code: page.slice(0, 900_000) }, { id: "bench-widget", version, permissions: ["storage", "net:full"] });
}

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 5 }, { runs: 50 });
  const bundle = bigBundle();
  const bytes = canonicalJsonBytes(normalizeBundle(bundle)).length;
  console.log(`bundle: ${(bytes / 1024 / 1024).toFixed(2)} MiB canonical`);

  const bareHash = await measure(runs, () => createHash("sha256").update(JSON.stringify(bundle)).digest("hex"));
  row("canonical bytes + integrity", await measure(runs, () => computeBundleIntegrity(bundle)), bareHash, "JSON.stringify + SHA-256");
  const bareJson = await measure(runs, () => JSON.stringify(bundle));
  row("validateBundle", await measure(runs, () => validateBundle(bundle)), bareJson, "JSON.stringify");
  row("scanWidgetCode", await measure(runs, () => scanWidgetCode(bundle)), bareJson, "JSON.stringify");

  const bench = await startBenchServer();
  const bare = createServer((req, res) => {
    req.on("data", () => undefined);
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  try {
    const author = await StoreAuthor.create(bench.server.url);
    await author.ensureKey();
    let patch = 0;
    let body = "";
    // Each timed publish is a new version (versions only rise), signed untimed beforehand, as a device signs before it sends.
    const prepare = async () => {
      const next = bigBundle(`1.0.${++patch}`);
      body = JSON.stringify({ bundle: normalizeBundle(next), signature: await author.signature(next), authorName: author.name, acceptDisclosure: true });
    };
    const publish = async () => {
      const res = await fetch(`${bench.server.url}/api/store/publish`, { method: "POST", headers: { ...author.headers, "content-type": "application/json" }, body });
      if (res.status !== 200) throw new Error(`publish refused: ${res.status} ${await res.text()}`);
    };
    const barePort = (bare.address() as AddressInfo).port;
    const barePost = async () => {
      await (await fetch(`http://127.0.0.1:${barePort}/`, { method: "POST", headers: { "content-type": "application/json" }, body })).text();
    };
    const floor = await measure(runs, barePost, prepare);
    row("publish round trip", await measure(runs, publish, prepare), floor, "bare POST of the same body");
  } finally {
    bare.close();
    await bench.close();
  }
}
