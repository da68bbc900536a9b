// `npm run bench -- orgvault [--runs N]`, two rows as p50/p95 ratios, on the real crypto worker on
// a worker thread:
// - `decryptMemberTitles` of 5 000 node names under the opened foreign vault, beside bare
//   `decrypt` calls of the same names on the same worker;
// - `loadMemberPages` of one page of 2 000 update rows (the batch answered by a stubbed fetch),
//   beside opening the same rows and `Y.applyUpdate` of each alone.
import * as Y from "yjs";
import { createCryptoClient } from "../src/accounts/cryptoClient";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../src/model/base64";
import { pageContentFromDoc } from "../src/documents/index";
import { decryptMemberTitles, loadMemberPages, type MemberVault, type VaultPort } from "../src/organisations/console/memberVault";
import { testAccountBits } from "../src/workers/crypto/testing/callWorker";
import { ThreadCryptoWorker } from "./_cryptoWorker";
import { countFlags, fmtMs, percentile, timings } from "./_stats";

const NODES = 5000;
const ROWS = 2000;

function row(label: string, measured: number[], bare: number[]): void {
  const [m50, m95, b50, b95] = [percentile(measured, 50), percentile(measured, 95), percentile(bare, 50), percentile(bare, 95)];
  console.log(`${label}: p50 ${fmtMs(m50)}, p95 ${fmtMs(m95)}; bare p50 ${fmtMs(b50)}, p95 ${fmtMs(b95)}`);
  console.log(`ratio: p50 ×${(m50 / b50).toFixed(2)}, p95 ×${(m95 / b95).toFixed(2)}`);
}

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 10 }, { runs: 200 });
  const workers: ThreadCryptoWorker[] = [];
  const make = () => createCryptoClient({ createWorker: () => (workers.push(new ThreadCryptoWorker()), workers.at(-1)!) });
  const member = make();
  const admin = make();
  try {
    const bits = testAccountBits(6);
    await member.importRawKeys(bits.encBits.slice(0), bits.hmacBits.slice(0));
    const own = testAccountBits(1);
    await admin.importRawKeys(own.encBits.slice(0), own.hmacBits.slice(0));
    const master = new Uint8Array(64);
    master.set(new Uint8Array(bits.encBits), 0);
    master.set(new Uint8Array(bits.hmacBits), 32);
    const keyId = await admin.openForeignVault(uint8ArrayToBase64(master));
    const vault: VaultPort = {
      openForeignVault: (k) => admin.openForeignVault(k),
      closeForeignVault: () => admin.closeForeignVault(),
      decrypt: (data, label) => admin.decrypt(data, label),
      openUpdate: async (text, _docId, label) => new Uint8Array(await admin.decryptBinary(new Uint8Array(base64ToUint8Array(text)), label)),
      pageContent: (doc) => pageContentFromDoc(doc),
    };

    const names = await Promise.all(Array.from({ length: NODES }, (_, i) => member.encrypt(`Page ${i}`)));
    const nodes = names.map((name, i) => ({ id: `n${i}`, type: "file", name, updatedAt: i }));
    const titles = await timings(runs, () => decryptMemberTitles(vault, nodes, keyId));
    const bareTitles = await timings(runs, () => Promise.all(names.map((name) => admin.decrypt(name, keyId))));
    row(`decryptMemberTitles of ${NODES} names`, titles, bareTitles);

    // One page written in 2 000 small edits, each row sealed as the member's device seals it.
    const doc = new Y.Doc();
    const updates: Uint8Array[] = [];
    doc.on("update", (u: Uint8Array) => updates.push(u));
    doc.getMap("content").set("initialized", true);
    const blocks = doc.getArray("textBlocks");
    for (let i = updates.length; updates.length < ROWS; i += 1) blocks.push([{ id: `t${i}`, x: i, y: 0, content: `line ${i}` }]);
    const rows = await Promise.all(updates.slice(0, ROWS).map(async (u) => uint8ArrayToBase64(new Uint8Array(await member.encryptBinary(u.slice())))));
    const batch = JSON.stringify({ updates: rows.map((updateData) => ({ docId: "page", updateData })), content: [] });
    globalThis.fetch = (async () => new Response(batch, { headers: { "content-type": "application/json" } })) as typeof fetch;
    const server = () => ({ apiUrl: "http://127.0.0.1:1/api", headers: {} });
    const memberVault: MemberVault = { username: "u".repeat(64), keyId, reason: "Benchmark of the reader", nodes: [], truncated: false };
    const loads = await timings(runs, async () => {
      const [view] = await loadMemberPages({ server, vault }, memberVault, ["page"]);
      if (!view.fromHistory) throw new Error("the page did not rebuild from its history");
    });
    const bareLoads = await timings(runs, async () => {
      const opened = await Promise.all(rows.map((text) => vault.openUpdate(text, "page", keyId)));
      const bare = new Y.Doc();
      for (const u of opened) Y.applyUpdate(bare, u);
      bare.destroy();
    });
    row(`loadMemberPages of one page of ${ROWS} rows`, loads, bareLoads);
  } finally {
    for (const w of workers) w.terminate();
  }
}
