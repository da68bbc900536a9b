/*
 * Sends real HTTP uploads to servers started on their own data directories and checks the answer,
 * the log and what stays on disk. Four suites follow one another: a scripted program, no program,
 * directories left over before a restart, and the real office program where one is installed. A
 * test usually signs up its own account, because conversions are counted per account, posts a form
 * through `post` or `convert`, then looks for an empty tmp directory. The scripted suite shares
 * one server and one record file among its tests, so they note the record count first or read only
 * the newest entries.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCX_WORDS, FIXTURES, ODT_WORDS, odtBytes } from "../../scripts/makeOfficeFixtures";
import { findSoffice } from "../convert/officeConverter";
import { signedUpAccount, TestAccount } from "../testing/apiClient";
import { formBody } from "../testing/assetClient";
import { makeTempDir, startTestServer, type TestServer, type TestServerOptions } from "../testing/testServer";

/**
 * Looked up while the module loads, since `describe.skipIf` and the CI check below need the answer
 * before any `beforeAll` has run.
 */
const SOFFICE = findSoffice("soffice", process.env.PATH);
const INSTALL_HINT = "apt-get install -y --no-install-recommends libreoffice-core-nogui libreoffice-writer-nogui libreoffice-impress-nogui fonts-liberation2";

/**
 * `log` is a function so that each call sees the text gathered up to that moment, not a copy taken
 * at start.
 */
interface Logged {
  server: TestServer;
  log: () => string;
}

/**
 * The listener is attached before the server starts, so lines written during start are caught too;
 * two suites check such a line. `options` is spread last and can override the log settings.
 */
async function startLogged(options: TestServerOptions): Promise<Logged> {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const server = await startTestServer({ logLevel: "info", logStream: stream, ...options });
  return { server, log: () => text };
}

/**
 * A null account sends no credentials at all. A part without `filename` stands for an ordinary
 * form field, and `headers` comes last so that it wins over the content type and the account's
 * headers.
 */
function post(base: string, account: TestAccount | null, parts: Array<{ name: string; filename?: string; data: Buffer | string }>, headers: Record<string, string> = {}) {
  const { body, contentType } = formBody(parts.map((p) => ({ ...p, data: Buffer.from(p.data) })));
  return fetch(`${base}/api/convert-to-pdf`, { method: "POST", headers: { "content-type": contentType, ...(account?.headers ?? {}), ...headers }, body: new Uint8Array(body) });
}

/**
 * The one form the route accepts: a single part called `file` that has a file name.
 */
const convert = (base: string, account: TestAccount, filename: string, data: Buffer | string) => post(base, account, [{ name: "file", filename, data }]);

/**
 * Reads the body to its end, so it can be used once per response. `retryAfter` is null when the
 * header is absent, which tells the two kinds of 503 apart.
 */
async function errorOf(res: Response): Promise<{ status: number; error: string; retryAfter: string | null }> {
  const body = (await res.json()) as { error: string };
  return { status: res.status, error: body.error, retryAfter: res.headers.get("retry-after") };
}

/**
 * Each admitted job has its directory here, so the number of entries is the number of jobs not yet
 * cleaned up.
 */
const tmpOf = (t: TestServer) => join(t.dataDir, "tmp");

/** Processes still running whose command line names `dir` (zombies excepted). */
function processesUnder(dir: string): number[] {
  // Relies on Linux's /proc, where each numeric entry is a process id.
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      // The command name stands in parentheses and may hold spaces or ")" itself, so the state
      // letter is sought after the last ")". In "12 (a) b) Z 1" the slice starts at "Z 1", and the
      // entry is skipped.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "latin1").includes(dir)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * A killed process keeps its /proc entry until its parent collects it, so state Z counts as dead,
 * as does a missing entry.
 */
const alive = (pid: number): boolean => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "latin1").slice(readFileSync(`/proc/${pid}/stat`, "latin1").lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
};

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause. An
 * exception from `check` ends the wait at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A stand-in for the office program, steered by the document's first bytes: it records its
// arguments, its environment and the job directory's listing, then writes a PDF, fails, writes
// something else, or hangs with a child of its own.
function writeFakeProgram(dir: string): { path: string; records: () => Array<Record<string, unknown>> } {
  // Every run appends whole JSON lines to this one file, so runs that overlap can still be told
  // apart by their `pid`.
  const record = join(dir, "record.jsonl");
  const path = join(dir, "fake-office");
  // The first line names the running Node binary by its full path, so the script needs no PATH
  // lookup. It takes its last argument as the input and that file's parent as the job directory.
  // The start record is written before the first bytes are acted on, so failed and killed runs are
  // counted too, though they leave no `end`. Backslashes are doubled because this template is
  // evaluated once before the script is written.
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require("fs"), path = require("path"), cp = require("child_process");
const note = (o) => fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(o) + "\\n");
const args = process.argv.slice(2);
const input = args[args.length - 1];
const out = args[args.indexOf("--outdir") + 1];
const job = path.dirname(input);
const walk = (d) => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [e.name + "/", ...walk(path.join(d, e.name)).map((n) => e.name + "/" + n)] : [e.name]));
const text = fs.readFileSync(input, "latin1");
note({ pid: process.pid, start: Date.now(), args, env: Object.keys(process.env).sort(), listing: walk(job), size: fs.statSync(input).size, job });
if (text.startsWith("HANG")) {
  const child = cp.spawn("sleep", ["30"], { stdio: "ignore" });
  note({ pid: process.pid, grandchild: child.pid });
  setInterval(() => {}, 1000);
} else {
  setTimeout(() => {
    if (text.startsWith("FAIL")) process.exit(1);
    if (!text.startsWith("NOTHING")) fs.writeFileSync(path.join(out, "input.pdf"), text.startsWith("NOTPDF") ? "<html>proxy</html>" : "%PDF-1.4\\n%fake\\n");
    note({ pid: process.pid, end: Date.now() });
  }, text.startsWith("SLOW") ? 300 : 0);
}
`,
  );
  // Without the execute bit the system would refuse to launch the script directly.
  chmodSync(path, 0o755);
  return {
    path,
    // Reads the file anew on each call; no file yet means no run yet. The trim drops the final
    // newline, which would otherwise give an empty last line that `JSON.parse` rejects.
    records: () =>
      existsSync(record)
        ? readFileSync(record, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
  };
}

describe("office conversion endpoint (stand-in program)", () => {
  // Small enough that tests can send exactly the cap, one byte more, or many times as much.
  const MAX = 64 * 1024;
  let t: Logged;
  let fake: ReturnType<typeof writeFakeProgram>;
  beforeAll(async () => {
    fake = writeFakeProgram(makeTempDir("korvane-fake-office-"));
    // The numbers below depend on these: two running at once, 1500 ms per job, eight requests per
    // account and minute.
    t = await startLogged({ convert: { soffice: fake.path, maxBytes: MAX, timeoutMs: 1500, concurrency: 2 }, convertLimit: { max: 8, windowMs: 60_000 } });
  });
  afterAll(() => t.server.close());

  it("refuses what it must with the status and text of each case, and leaves nothing in tmp", async () => {
    const base = t.server.url;
    const a = await signedUpAccount(base);
    // The refusals count against an account's limit too: the program cases have their own.
    const b = await signedUpAccount(base);
    // Never signed up, so the server does not know its token.
    const wrong = new TestAccount(base);
    // Each sender is a function, so requests go out one by one and the tmp check after each
    // belongs to that case. Requests are counted after authentication but before the form is
    // looked at: seven count for `a` and three for `b`. On one account the ninth and tenth would
    // get 429 instead of 422.
    const cases: Array<[string, () => Promise<Response>, number, string]> = [
      ["no credentials", () => post(base, null, [{ name: "file", filename: "a.docx", data: "x" }]), 401, "Invalid credentials"],
      ["a wrong token", () => post(base, wrong, [{ name: "file", filename: "a.docx", data: "x" }]), 401, "Invalid credentials"],
      ["another kind of file", () => convert(base, a, "x.exe", "MZ"), 415, "Unsupported file type"],
      ["no extension", () => convert(base, a, "docx", "x"), 415, "Unsupported file type"],
      ["one byte over the cap", () => convert(base, a, "big.docx", Buffer.alloc(MAX + 1, 0x41)), 413, "File too large"],
      ["two file fields", () => post(base, a, [{ name: "file", filename: "a.docx", data: "x" }, { name: "file", filename: "b.docx", data: "y" }]), 400, 'Expected one field "file" with a file name'],
      ["a field that is not a file", () => post(base, a, [{ name: "file", data: "x" }]), 400, 'Expected one field "file" with a file name'],
      ["no file at all", () => post(base, a, [{ name: "other", filename: "a.docx", data: "x" }]), 400, 'Expected one field "file" with a file name'],
      [
        "a body that is not multipart",
        () => fetch(`${base}/api/convert-to-pdf`, { method: "POST", headers: { ...a.headers, "content-type": "application/json" }, body: "{}" }),
        400,
        "Expected a multipart/form-data body",
      ],
      ["the program failing", () => convert(base, b, "a.docx", "FAIL"), 422, "The document could not be converted"],
      ["no output", () => convert(base, b, "a.docx", "NOTHING"), 422, "The document could not be converted"],
      ["an output that is not a PDF", () => convert(base, b, "a.odt", "NOTPDF"), 422, "The document could not be converted"],
    ];
    // Earlier tests may have left records in the shared file, so only the growth is compared.
    const before = fake.records().length;
    for (const [label, send, status, error] of cases) {
      const got = await errorOf(await send());
      // The label sits on both sides so that a failed comparison shows which case it was.
      expect({ label, status: got.status, error: got.error }).toEqual({ label, status, error });
      expect(readdirSync(tmpOf(t.server)), label).toEqual([]);
    }
    // Only the last three reached the program: everything else was refused before a job started.
    expect(fake.records().filter((r) => r.start).length - before).toBe(3);
  });

  // The size check refuses only what exceeds the cap, so 65536 bytes pass here while 65537 got 413
  // above. The content matches none of the script's keywords and takes its plain path to a PDF.
  it("converts at exactly the cap, with fixed arguments, a fresh profile and a reduced environment", async () => {
    const a = await signedUpAccount(t.server.url);
    const res = await convert(t.server.url, a, "Report.DOCX", Buffer.alloc(MAX, 0x41));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await res.arrayBuffer()).toString("latin1")).toBe("%PDF-1.4\n%fake\n");
    const run = fake.records().filter((r) => r.start).at(-1)!;
    const job = run.job as string;
    expect(run.size).toBe(MAX);
    expect(run.env).toEqual(["HOME", "LANG", "PATH"]);
    // The list is compared whole and in order, so an added, dropped or moved argument fails. The
    // upper-case "DOCX" of the upload ends up as `input.docx`.
    expect(run.args).toEqual([
      "--headless",
      "--norestore",
      "--nologo",
      "--nodefault",
      "--nolockcheck",
      `-env:UserInstallation=file://${job}/profile`,
      "--infilter=MS Word 2007 XML",
      "--convert-to",
      "pdf",
      "--outdir",
      `${job}/out`,
      `${job}/input.docx`,
    ]);
    // Taken as the program starts: the profile with its settings file is already there, and `out/`
    // is still empty.
    expect(run.listing).toEqual(["input.docx", "out/", "profile/", "profile/user/", "profile/user/registrymodifications.xcu"]);
    expect(readdirSync(tmpOf(t.server))).toEqual([]);
  });

  it("keeps hostile names out of the job, the program and the log", async () => {
    const a = await signedUpAccount(t.server.url);
    // Shell syntax, a path upwards, a very long name, a NUL byte and a command substitution.
    const names = ["; rm -rf / #.docx", "../../x.docx", `${"n".repeat(10_000)}.docx`, "a\0b.docx", "$(touch pwned).odt"];
    const before = fake.records().length;
    for (const name of names) {
      const res = await convert(t.server.url, a, name, "%not a document%");
      // Whether such a name is accepted or refused is left open; what counts is that no piece of
      // it turns up afterwards.
      expect([200, 400, 415]).toContain(res.status);
      await res.arrayBuffer();
      expect(readdirSync(tmpOf(t.server))).toEqual([]);
    }
    // `JSON.stringify` writes a NUL byte as a backslash and "u0000", so the piece looked for below
    // is that escaped text, not the byte.
    const seen = JSON.stringify(fake.records().slice(before));
    for (const piece of ["rm -rf", "..", "nnnnnnnn", "\\u0000", "touch", "pwned"]) {
      expect(seen).not.toContain(piece);
      expect(t.log()).not.toContain(piece);
    }
    expect(t.log()).not.toContain("%not a document%");
  });

  // The script's `sleep` child would outlive a kill aimed at the program alone, which is why both
  // process ids are checked.
  it("kills the whole process group on a time-out and answers 504", async () => {
    const a = await signedUpAccount(t.server.url);
    const res = await convert(t.server.url, a, "slow.pptx", "HANG");
    expect(await errorOf(res)).toMatchObject({ status: 504, error: "Conversion timed out" });
    const grandchild = fake.records().filter((r) => r.grandchild).at(-1)!;
    // Checked without waiting: both must be dead by the time the 504 has arrived.
    expect(alive(grandchild.pid as number)).toBe(false);
    expect(alive(grandchild.grandchild as number)).toBe(false);
    expect(readdirSync(tmpOf(t.server))).toEqual([]);
  });

  it("runs at most two at once, queues four more, refuses the seventh, and cleans up after a client that leaves", async () => {
    const base = t.server.url;
    const accounts = await Promise.all(Array.from({ length: 7 }, () => signedUpAccount(base)));
    const before = fake.records().length;
    // Six hold their places (two running, four waiting); each job directory is made once its upload is read.
    const held = accounts.slice(0, 6).map((a) => convert(base, a, "h.odt", "HANG").then(errorOf));
    // The seventh request may go out only once all six places are taken, or it could get one
    // itself.
    await until(() => readdirSync(tmpOf(t.server)).length === 6, "six admitted jobs");
    expect(await errorOf(await convert(base, accounts[6], "late.docx", "x"))).toEqual({ status: 503, error: "Converter busy, try again later", retryAfter: "5" });
    // Two at a time and 1500 ms each, the six need three rounds, about 4.5 seconds.
    const answers = await Promise.all(held);
    expect(answers.map((x) => x.status)).toEqual([504, 504, 504, 504, 504, 504]);
    const starts = fake.records().slice(before).filter((r) => r.start);
    // Six starts show that the queued jobs really ran before timing out, and that the refused
    // seventh never reached the program.
    expect(starts).toHaveLength(6);

    // Six short ones through two places: never more than two programs at once, all answered.
    const mark = fake.records().length;
    const quick = await Promise.all(accounts.slice(0, 6).map((a) => convert(base, a, "q.docx", "SLOW")));
    expect(quick.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // A start becomes +1 and an end −1, each with its time, so a running sum gives the number of
    // programs alive.
    const events = fake.records().slice(mark).flatMap((r) => (r.start ? [[r.start as number, 1]] : r.end ? [[r.end as number, -1]] : []));
    // At equal times the −1 sorts first, so a run that ends in the millisecond another starts is
    // not taken for an overlap.
    events.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    let running = 0;
    let peak = 0;
    // Steps of +1, +1, −1, +1 give 1, 2, 1, 2 and a peak of 2.
    for (const [, step] of events) peak = Math.max(peak, (running += step));
    // Exactly two: three would break the limit, and one would mean the second place was left idle.
    expect(peak).toBe(2);

    // A client that leaves while its job runs: the job is killed and its directory goes.
    const gone = new AbortController();
    const { body, contentType } = formBody([{ name: "file", filename: "x.docx", data: Buffer.from("HANG") }]);
    // Aborting makes `fetch` reject; the catch turns that into null so that awaiting it below does
    // not fail the test.
    const leaving = fetch(`${base}/api/convert-to-pdf`, { method: "POST", headers: { "content-type": contentType, ...accounts[6].headers }, body: new Uint8Array(body), signal: gone.signal }).catch(() => null);
    // The six short runs left two records each, twelve in all. The hanging job adds its start and
    // then its child's id; only after that second record are there two processes to kill.
    await until(() => fake.records().length > mark + 12 && fake.records().at(-1)!.grandchild !== undefined, "the job to start");
    const started = fake.records().at(-1)!;
    gone.abort();
    await leaving;
    // One second is less than the job's own 1500 ms time-out, so passing shows that the client's
    // departure ended the job.
    await until(() => readdirSync(tmpOf(t.server)).length === 0 && !alive(started.pid as number) && !alive(started.grandchild as number), "the job to be killed and cleaned", 1000);
  });

  // Uses Node's own request instead of `fetch` to write piece by piece and see when the server
  // stops taking data.
  it("stops reading a streamed body past the cap", async () => {
    const a = await signedUpAccount(t.server.url);
    const url = new URL(`${t.server.url}/api/convert-to-pdf`);
    const boundary = "----korvane-stream";
    // No declared length: the refusal comes from counting the bytes as they arrive.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(url, { method: "POST", headers: { ...a.headers, "content-type": `multipart/form-data; boundary=${boundary}`, "transfer-encoding": "chunked" } }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      // The server closes the connection after refusing, so later writes may fail; without a
      // listener that error would be thrown.
      req.on("error", () => undefined);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.docx"\r\n\r\n`);
      let sent = 0;
      // Sends 16 KiB at a time, up to 4 MiB. Four pieces make exactly the cap and the fifth, at 80
      // KiB, passes it.
      const pump = () => {
        // Far more than the cap, unless the server answers first.
        while (sent < MAX * 64 && !req.destroyed) {
          sent += 16 * 1024;
          // A false return means the socket's buffer is full: the loop stops here and `drain`
          // calls `pump` again, with `sent` kept outside so that the count goes on.
          if (!req.write(Buffer.alloc(16 * 1024, 0x42))) return void req.once("drain", pump);
        }
        req.end();
      };
      pump();
      // Has no effect once the promise is resolved, and `unref` keeps the timer from holding the
      // process open.
      setTimeout(() => reject(new Error("no answer")), 10_000).unref();
    });
    expect(status).toBe(413);
    await until(() => readdirSync(tmpOf(t.server)).length === 0, "tmp emptied");
  });

  it("limits conversions per account", async () => {
    const a = await signedUpAccount(t.server.url);
    // One after another, so the count is known: the eighth still passes and the ninth request
    // makes it 9, over the limit of 8.
    for (let i = 0; i < 8; i++) expect((await convert(t.server.url, a, "a.docx", "ok")).status).toBe(200);
    const refused = await errorOf(await convert(t.server.url, a, "a.docx", "ok"));
    expect(refused.status).toBe(429);
    // A missing header would fail here as well, since `Number(null)` is 0.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another account is not held back.
    expect((await convert(t.server.url, await signedUpAccount(t.server.url), "a.docx", "ok")).status).toBe(200);
  });
});

describe("office conversion endpoint without the program", () => {
  it("starts, says so once, and answers 401 then 503 with its reason", async () => {
    const t = await startLogged({ convert: { soffice: "/nonexistent/soffice" } });
    try {
      // Read straight after start, so the line has to be written while the server is starting, not
      // at the first request.
      expect(t.log()).toContain("office conversion unavailable: soffice not found (install libreoffice-writer-nogui and libreoffice-impress-nogui, or set KORVANE_SOFFICE)");
      // Credentials are checked before availability, so a stranger gets 401 and does not learn
      // that the program is missing.
      expect((await errorOf(await post(t.server.url, null, [{ name: "file", filename: "a.docx", data: "x" }]))).status).toBe(401);
      const a = await signedUpAccount(t.server.url);
      // No `retry-after` here, unlike the 503 of a full queue, where waiting a few seconds can
      // help.
      expect(await errorOf(await convert(t.server.url, a, "a.docx", "x"))).toEqual({ status: 503, error: "Office conversion is not available on this server.", retryAfter: null });
    } finally {
      await t.server.close();
    }
  });
});

describe("job directories left by a killed process", () => {
  it("are removed at start once older than any live job can be; a recent one (another process's) stays", async () => {
    const t = await startTestServer({ convert: { soffice: "/nonexistent/soffice", timeoutMs: 1000 } });
    try {
      const old = join(tmpOf(t), "convert-left");
      const recent = join(tmpOf(t), "convert-live");
      for (const dir of [old, recent]) {
        mkdirSync(dir);
        writeFileSync(join(dir, "input.docx"), "plain document");
      }
      const past = new Date(Date.now() - 10 * 60_000);
      // Set after the file is written, because creating an entry updates the directory's own
      // modification time and would make it recent again.
      utimesSync(old, past, past);
      await t.restart();
      // The surviving directory also shows that the restart kept the same data directory and did
      // not simply empty tmp.
      expect(readdirSync(tmpOf(t))).toEqual(["convert-live"]);
    } finally {
      await t.close();
    }
  });
});

// With CI set to "true" a missing program becomes a failing test, so the suite below cannot be
// skipped there unnoticed; elsewhere a warning is enough.
if (!SOFFICE && process.env.CI === "true") {
  it("has the office program in CI", () => {
    throw new Error(`soffice not found: CI must install it (${INSTALL_HINT})`);
  });
} else if (!SOFFICE) {
  console.warn(`[convert.test] office program not found: its conversions are skipped (install with: ${INSTALL_HINT})`);
}

describe.skipIf(!SOFFICE)("office conversion endpoint with the office program", () => {
  let t: Logged;
  let probe: Server;
  // Every request the probe receives is noted here, so an empty list means nothing was fetched
  // from it.
  const probed: string[] = [];
  beforeAll(async () => {
    t = await startLogged({ convert: { timeoutMs: 60_000, concurrency: 2 } });
    probe = createServer((req, res) => {
      probed.push(`${req.method} ${req.url}`);
      res.end("x");
    });
    // Port 0 lets the system choose a free port, and `address()` gives it only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  });
  afterAll(async () => {
    probe.close();
    await t.server.close();
  });

  it("turns the DOCX, PPTX and ODT into PDFs that hold their words", { timeout: 120_000 }, async () => {
    const a = await signedUpAccount(t.server.url);
    // The options above name no program, so this line shows that the server settled on the same
    // path as the lookup in this module.
    expect(t.log()).toContain(`office conversion: ${SOFFICE}`);
    const pdfs = new Map<string, Uint8Array>();
    // Three at once with two places, so one of them also passes through the queue.
    await Promise.all(
      ["report.docx", "deck.pptx", "notes.odt"].map(async (name) => {
        const res = await convert(t.server.url, a, name, FIXTURES[name]());
        expect(res.status, name).toBe(200);
        expect(res.headers.get("content-type")).toBe("application/pdf");
        const bytes = new Uint8Array(await res.arrayBuffer());
        expect(Buffer.from(bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
        pdfs.set(name, bytes);
      }),
    );
    // Gives one string per page. Pages count from 1, and items without `str` mark structure rather
    // than text, so they add only an empty string.
    const textOf = async (bytes: Uint8Array) => {
      const doc = await getDocument({ data: bytes, useSystemFonts: true }).promise;
      const pages: string[] = [];
      for (let i = 1; i <= doc.numPages; i++) {
        const content = await (await doc.getPage(i)).getTextContent();
        pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
      }
      await doc.destroy();
      return pages;
    };
    const docx = await textOf(pdfs.get("report.docx")!);
    // The page count is fixed and each word list is tied to its own page, so a lost page break
    // fails as well as lost text.
    expect(docx).toHaveLength(2);
    for (const w of DOCX_WORDS.first) expect(docx[0]).toContain(w);
    for (const w of DOCX_WORDS.second) expect(docx[1]).toContain(w);
    const deck = await textOf(pdfs.get("deck.pptx")!);
    expect(deck).toHaveLength(12);
    // Index 0 must hold "Slide title 1" and index 11 "Slide title 12", so pages are matched to
    // slides by position.
    deck.forEach((page, i) => expect(page).toContain(`Slide title ${i + 1}`));
    const notes = await textOf(pdfs.get("notes.odt")!);
    // Pages are joined because the words may fall on any of them.
    for (const w of ODT_WORDS) expect(notes.join(" ")).toContain(w);

    expect(readdirSync(tmpOf(t.server))).toEqual([]);
    for (const w of [...DOCX_WORDS.first, ...DOCX_WORDS.second, ...ODT_WORDS, "report.docx", "deck", "notes.odt"]) expect(t.log()).not.toContain(w);
  });

  it("refuses bytes that are not the format their name claims", { timeout: 60_000 }, async () => {
    const a = await signedUpAccount(t.server.url);
    // The same bytes on every run, beginning 13, 151. A real DOCX is a ZIP archive and begins with
    // "PK".
    const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251));
    expect(await errorOf(await convert(t.server.url, a, "a.docx", random))).toMatchObject({ status: 422, error: "The document could not be converted" });
    expect(readdirSync(tmpOf(t.server))).toEqual([]);
  });

  it("follows no remote image and runs no macro of the document", { timeout: 60_000 }, async () => {
    const a = await signedUpAccount(t.server.url);
    const port = (probe.address() as AddressInfo).port;
    // Lies outside the job directory, so the cleanup after the conversion cannot remove the
    // evidence.
    const marker = join(makeTempDir("korvane-macro-"), "ran");
    const res = await convert(t.server.url, a, "remote.odt", odtBytes({ remoteImage: `http://127.0.0.1:${port}/probe`, ...macroParts(marker) }));
    // The conversion has to succeed: a document refused early would leave the probe and the marker
    // untouched and prove nothing.
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    expect(probed).toEqual([]);
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(tmpOf(t.server))).toEqual([]);
  });

  it("kills the program on a short time-out and leaves no process behind", { timeout: 60_000 }, async () => {
    // Needs a server of its own, as the time-out is fixed at start; 200 ms is meant to run out
    // before the deck is done.
    const short = await startLogged({ convert: { timeoutMs: 200 } });
    try {
      const a = await signedUpAccount(short.server.url);
      expect(await errorOf(await convert(short.server.url, a, "deck.pptx", FIXTURES["deck.pptx"]()))).toMatchObject({ status: 504, error: "Conversion timed out" });
      // The program's arguments contain its job directory, so survivors that carry that path are
      // found without knowing their process ids.
      expect(processesUnder(tmpOf(short.server))).toEqual([]);
      expect(readdirSync(tmpOf(short.server))).toEqual([]);
    } finally {
      await short.server.close();
    }
  });
});

// A Basic module bound to the document's load event that writes `marker`.
function macroParts(marker: string) {
  // Puts the XML declaration in front, where it must be the very first thing in the file. The
  // names have to agree across the pieces below: the event calls `Standard.Module1.Main`, the
  // index lists `Standard`, the library lists `Module1`, and the module defines `Main`. With one
  // of them changed the macro could not be found, and the test would pass without trying it.
  const enc = (s: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>${s}`);
  return {
    contentHead: `<office:scripts><office:event-listeners><script:event-listener script:language="ooo:script" script:event-name="dom:load" xlink:href="vnd.sun.star.script:Standard.Module1.Main?language=Basic&amp;location=document" xlink:type="simple"/></office:event-listeners></office:scripts>`,
    extraFiles: {
      "Basic/script-lc.xml": enc(
        `<library:libraries xmlns:library="http://openoffice.org/2000/library" xmlns:xlink="http://www.w3.org/1999/xlink"><library:library library:name="Standard" xlink:href="Basic/Standard/script-lb.xml/" xlink:type="simple" library:link="false"/></library:libraries>`,
      ),
      "Basic/Standard/script-lb.xml": enc(`<library:library xmlns:library="http://openoffice.org/2000/library" library:name="Standard" library:readonly="false" library:passwordprotected="false"><library:element library:name="Module1"/></library:library>`),
      "Basic/Standard/Module1.xml": enc(
        `<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">Sub Main\nOpen "${marker}" For Output As #1\nPrint #1, "ran"\nClose #1\nEnd Sub\n</script:module>`,
      ),
    },
  };
}
