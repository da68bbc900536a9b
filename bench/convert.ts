// `npm run bench -- convert [--runs=N] [--full]`: the server's office conversion. One DOCX through POST
// "/api/convert-to-pdf" (p50/p95 over N runs, one at a time) beside the bare office program converting
// the same file with its own fresh profile, as a ratio; throughput with 4 and 8 clients at once at
// concurrency 2 and 4; the peak resident memory of one job's processes.
// Alone: its throughput is read with 4 and 8 clients at once.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { docxBytes } from "../scripts/makeOfficeFixtures";
import { findSoffice } from "../server/convert/officeConverter";
import { signedUpAccount, type TestAccount } from "../server/testing/apiClient";
import { formBody } from "../server/testing/assetClient";
import { makeTempDir } from "../server/testing/testServer";
import { startBenchServer } from "./_benchServer";
import { countFlags, fmtMs, percentile, timings } from "./_stats";

const unlimited = { max: 1_000_000, windowMs: 60_000 };

/** Peak resident memory (KiB) of the processes whose command line names `dir`, sampled while `work` runs. */
async function peakRss<T>(dir: string, work: () => Promise<T>): Promise<{ result: T; peakKiB: number }> {
  let peakKiB = 0;
  const sample = () => {
    let total = 0;
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (!readFileSync(`/proc/${entry}/cmdline`, "latin1").includes(dir)) continue;
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, "latin1"));
        if (rss) total += Number(rss[1]);
      } catch {
        // gone meanwhile
      }
    }
    peakKiB = Math.max(peakKiB, total);
  };
  const timer = setInterval(sample, 25);
  try {
    return { result: await work(), peakKiB };
  } finally {
    clearInterval(timer);
  }
}

export async function run(args: string[]): Promise<void> {
  // Eight runs of each by default (the p50 ratio holds within its spread), twenty with --full.
  const { runs } = countFlags(args, { runs: args.includes("--full") ? 20 : 8 }, { runs: 200 });
  const soffice = findSoffice("soffice", process.env.PATH);
  if (!soffice) throw new Error("soffice not found: install libreoffice-core-nogui libreoffice-writer-nogui libreoffice-impress-nogui fonts-liberation2");
  const docx = docxBytes();
  const { body, contentType } = formBody([{ name: "file", filename: "report.docx", data: docx }]);
  const payload = new Uint8Array(body);

  const scratch = makeTempDir("korvane-bench-convert-");
  const bare = async () => {
    const dir = mkdtempSync(join(scratch, "bare-"));
    writeFileSync(join(dir, "report.docx"), docx);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(soffice, ["--headless", `-env:UserInstallation=file://${dir}/profile`, "--convert-to", "pdf", "--outdir", join(dir, "out"), join(dir, "report.docx")], { stdio: "ignore" });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`soffice exited ${code}`))));
    });
    rmSync(dir, { recursive: true, force: true });
  };

  let busy = 0;
  // A client past the queue is told to come back: here it does so shortly, and the refusals are counted.
  const post = (base: string, account: TestAccount) => async () => {
    for (;;) {
      const res = await fetch(`${base}/api/convert-to-pdf`, { method: "POST", headers: { "content-type": contentType, ...account.headers }, body: payload });
      if (res.status === 503) {
        busy++;
        await res.arrayBuffer();
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (res.status !== 200) throw new Error(`conversion refused: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
      return;
    }
  };

  try {
    const bareTimes = await timings(runs, bare);
    const one = await startBenchServer({ convert: { concurrency: 2 }, convertLimit: unlimited });
    try {
      const account = await signedUpAccount(one.server.url);
      // Job directories are "<data>/tmp/convert-…".
      const measured = await peakRss("/tmp/convert-", () => timings(runs, post(one.server.url, account)));
      const ours = measured.result;
      const p50 = percentile(ours, 50);
      const p95 = percentile(ours, 95);
      const bareP50 = percentile(bareTimes, 50);
      console.log(`one DOCX, ${runs} runs one at a time`);
      console.log(`  endpoint       p50 ${fmtMs(p50).padStart(9)}   p95 ${fmtMs(p95).padStart(9)}`);
      console.log(`  bare soffice   p50 ${fmtMs(bareP50).padStart(9)}   p95 ${fmtMs(percentile(bareTimes, 95)).padStart(9)}`);
      console.log(`  endpoint / bare (p50): ${(p50 / bareP50).toFixed(2)}x`);
      console.log(`  peak resident memory of one job: ${(measured.peakKiB / 1024).toFixed(0)} MiB`);
    } finally {
      await one.close();
    }

    console.log("throughput (documents per second)");
    for (const concurrency of [2, 4]) {
      const bench = await startBenchServer({ convert: { concurrency }, convertLimit: unlimited });
      try {
        for (const clients of [4, 8]) {
          const accounts = await Promise.all(Array.from({ length: clients }, () => signedUpAccount(bench.server.url)));
          const perClient = 2;
          busy = 0;
          const start = performance.now();
          await Promise.all(accounts.map(async (a) => {
            for (let i = 0; i < perClient; i++) await post(bench.server.url, a)();
          }));
          const seconds = (performance.now() - start) / 1000;
          const rate = (clients * perClient) / seconds;
          console.log(`  concurrency ${concurrency}, ${clients} clients: ${rate.toFixed(2)}/s   (${(rate * (percentile(bareTimes, 50) / 1000)).toFixed(2)}x one bare conversion at a time; ${busy} answers "busy")`);
        }
      } finally {
        await bench.close();
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
