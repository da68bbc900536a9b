// Office documents to PDF with the office suite's own program, one fresh process per request. The
// document is outside input: it is written under a fixed name in a private job directory, converted
// with a throwaway profile that runs no macros, loads nothing remote and checks for no update, and
// the directory goes on every road (success, failure, time-out, client gone). The process runs in
// its own group, so a time-out kills whatever it started too. Nothing here is shared between jobs
// or kept across requests.
import { spawn } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import { HttpError } from "../http/errors";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../dataDir";

export interface ConvertSettings {
  /** Cap of the uploaded document and of the PDF made of it, in bytes. */
  maxBytes: number;
  timeoutMs: number;
  /** Conversions running at once in this process; twice as many may wait. */
  concurrency: number;
  /** The program: an absolute path or a command name looked up on PATH. */
  soffice: string;
}

export const DEFAULT_CONVERT_SETTINGS: ConvertSettings = { maxBytes: 50 * 1024 * 1024, timeoutMs: 60_000, concurrency: 2, soffice: "soffice" };

/** Where Debian's "/usr/bin/soffice" points, for a PATH that lacks "/usr/bin". */
export const DEBIAN_SOFFICE = "/usr/lib/libreoffice/program/soffice";

// The import filter is chosen by the allow-listed extension, never by sniffing the content: bytes
// that are not the format they claim fail instead of being read as some other kind of document.
const IMPORT_FILTERS: Readonly<Record<string, string>> = {
  docx: "MS Word 2007 XML",
  doc: "MS Word 97",
  pptx: "Impress MS PowerPoint 2007 XML",
  ppt: "MS PowerPoint 97",
  odt: "writer8",
  odp: "impress8",
};

export const CONVERTIBLE_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(IMPORT_FILTERS));

/** How often job directories a killed process left behind are looked for. */
export const JOB_SWEEP_MS = 10 * 60_000;
const JOB_PREFIX = "convert-";
/** How long the killed group may take to be gone before the directory is removed anyway. */
const GROUP_EXIT_WAIT_MS = 5_000;

const isExecutableFile = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The program's path, or null when it cannot be found. */
export function findSoffice(name: string, pathVariable: string | undefined, debianPath = DEBIAN_SOFFICE): string | null {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : null;
  for (const dir of (pathVariable ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return isExecutableFile(debianPath) ? debianPath : null;
}

export const UNAVAILABLE_MESSAGE = "Office conversion is not available on this server.";
const refusedBusy = () => new HttpError(503, "Converter busy, try again later", "busy", { "retry-after": "5" });
export const refusedTooLarge = () => new HttpError(413, "File too large", "too_large");
const refusedUnconvertible = () => new HttpError(422, "The document could not be converted", "unconvertible");
const refusedTimeout = () => new HttpError(504, "Conversion timed out", "timeout");
class Aborted extends Error {}

// The throwaway profile: macros never run, no update check, links and remote content not followed,
// and every network access through a proxy that does not exist.
const PROFILE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Jobs/Jobs/org.openoffice.Office.Jobs:Job['UpdateCheck']/Arguments"><prop oor:name="AutoCheckEnabled" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="FirstRun" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="CollectUsageInformation" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetProxyType" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyName" oor:op="fuse"><value>0.0.0.0</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyPort" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyName" oor:op="fuse"><value>0.0.0.0</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyPort" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetNoProxy" oor:op="fuse"><value></value></prop></item>
</oor:items>
`;

export interface ConvertedPdf {
  /** Open on the PDF, whose directory is already gone; the caller streams and closes it. */
  file: FileHandle;
  size: number;
}

/** A place among the jobs admitted (running or waiting); `release` once the request is done. */
export interface Admission {
  release(): void;
}

// A member that is only a zombie (its parent gone, not yet reaped) writes nothing: it does not count.
function groupAlive(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "latin1");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"; the command may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}

const killGroup = (pid: number): void => {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
};

async function groupGone(pid: number): Promise<void> {
  const until = Date.now() + GROUP_EXIT_WAIT_MS;
  while (groupAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

export class OfficeConverter {
  private admitted = 0;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    /** The program's resolved path; null: conversion unavailable. */
    readonly program: string | null,
    /** The data directory's "tmp": job directories go there. */
    private readonly tmpRoot: string,
    readonly settings: ConvertSettings,
  ) {}

  get available(): boolean {
    return this.program !== null;
  }

  /** Creates the private "tmp" and removes the job directories a killed process left there. */
  async prepare(): Promise<void> {
    await mkdir(this.tmpRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.sweep();
  }

  /**
   * Removes job directories older than any live job can be (another process may share the data
   * directory): what a killed process left, plain documents included, does not stay.
   */
  async sweep(): Promise<void> {
    const oldest = Date.now() - 2 * this.settings.timeoutMs - 60_000;
    for (const entry of await readdir(this.tmpRoot).catch(() => [])) {
      if (!entry.startsWith(JOB_PREFIX)) continue;
      const path = join(this.tmpRoot, entry);
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < oldest) await rm(path, { recursive: true, force: true });
    }
  }

  /** A place for one request, or 503 when the running jobs and the queue are full. */
  admit(): Admission {
    const { concurrency } = this.settings;
    if (this.admitted >= concurrency * 3) throw refusedBusy();
    this.admitted++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.admitted--;
      },
    };
  }

  private async slot(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) throw new Aborted();
    if (this.running >= this.settings.concurrency) {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener("abort", leave);
          resolve();
        };
        const leave = () => {
          const at = this.waiting.indexOf(turn);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new Aborted());
        };
        this.waiting.push(turn);
        signal.addEventListener("abort", leave, { once: true });
      });
    } else {
      this.running++;
    }
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    };
  }

  /**
   * Converts one document: `writeInput` writes the upload to the path given (and may refuse it);
   * then the job waits for its turn and runs. Throws an `HttpError` with the answer's status, or
   * `Aborted` when `signal` fired (nobody is left to answer).
   */
  async convert(extension: string, writeInput: (path: string) => Promise<void>, signal: AbortSignal): Promise<ConvertedPdf> {
    if (!this.program || !CONVERTIBLE_EXTENSIONS.has(extension)) throw refusedUnconvertible();
    const job = await mkdtemp(join(this.tmpRoot, JOB_PREFIX));
    try {
      const input = join(job, `input.${extension}`);
      await writeInput(input);
      await mkdir(join(job, "profile", "user"), { recursive: true, mode: PRIVATE_DIR_MODE });
      await mkdir(join(job, "out"), { mode: PRIVATE_DIR_MODE });
      await writeFile(join(job, "profile", "user", "registrymodifications.xcu"), PROFILE, { mode: PRIVATE_FILE_MODE });
      const free = await this.slot(signal);
      try {
        await this.run(this.program, job, extension, signal);
      } finally {
        free();
      }
      return await this.openOutput(join(job, "out", "input.pdf"));
    } finally {
      await rm(job, { recursive: true, force: true });
    }
  }

  private run(program: string, job: string, extension: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new Aborted());
    const args = [
      "--headless",
      "--norestore",
      "--nologo",
      "--nodefault",
      "--nolockcheck",
      `-env:UserInstallation=file://${join(job, "profile")}`,
      `--infilter=${IMPORT_FILTERS[extension]}`,
      "--convert-to",
      "pdf",
      "--outdir",
      join(job, "out"),
      join(job, `input.${extension}`),
    ];
    return new Promise((resolve, reject) => {
      let outcome: "timeout" | "aborted" | "failed" | null = null;
      // No shell, fixed arguments, its own process group, and only the environment it needs.
      const child = spawn(program, args, {
        cwd: job,
        detached: true,
        stdio: "ignore",
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: job, LANG: "C.UTF-8" },
        windowsHide: true,
      });
      const stop = (why: "timeout" | "aborted") => {
        outcome ??= why;
        if (child.pid !== undefined) killGroup(child.pid);
      };
      const timer = setTimeout(() => stop("timeout"), this.settings.timeoutMs);
      const abort = () => stop("aborted");
      signal.addEventListener("abort", abort, { once: true });
      let ended = false;
      const end = (code: number | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", abort);
        if (code !== 0) outcome ??= "failed";
        const settle = () => {
          if (outcome === "timeout") reject(refusedTimeout());
          else if (outcome === "aborted") reject(new Aborted());
          else if (outcome === "failed") reject(refusedUnconvertible());
          else resolve();
        };
        const pid = child.pid;
        if (pid === undefined) return settle();
        // Whatever it started and left behind goes with it, before its directory does.
        killGroup(pid);
        void groupGone(pid).then(settle);
      };
      child.once("error", () => end(null));
      child.once("exit", (code) => end(code));
    });
  }

  private async openOutput(path: string): Promise<ConvertedPdf> {
    let file: FileHandle;
    try {
      file = await open(path, "r");
    } catch {
      throw refusedUnconvertible();
    }
    try {
      const { size } = await file.stat();
      if (size > this.settings.maxBytes) throw refusedUnconvertible();
      const head = Buffer.alloc(5);
      const { bytesRead } = await file.read(head, 0, 5, 0);
      if (bytesRead < 5 || head.toString("latin1") !== "%PDF-") throw refusedUnconvertible();
      return { file, size };
    } catch (err) {
      await file.close();
      throw err;
    }
  }
}

export const isAborted = (err: unknown): boolean => err instanceof Aborted;
