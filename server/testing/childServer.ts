// Runs the server as `node --import tsx server/main.ts --port 0 --data <dir>` in its own process
// group, so tests and benchmarks can kill it outright. One process, no `tsx` wrapper: the wrapper
// answers SIGTERM by killing its child when the child has not confirmed the signal within 30 ms,
// which on a loaded machine cut the clean stop short (the database left unclosed).
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Everything the process printed on stdout. */
  stdout(): string;
  /** Everything it printed on stderr. */
  stderr(): string;
  /** SIGKILL to the whole group: no chance to close anything. */
  kill(): Promise<void>;
  /** SIGTERM to the group; resolves once the group is gone. */
  stop(): Promise<void>;
  /** Peak resident memory (KiB) of each process of the group, by pid (Linux). */
  peakMemory(): Map<number, number>;
}

function groupPeakMemory(pgid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The fields after the command name (which may hold spaces) start after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pgid) continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, "utf8"));
      if (hwm) out.set(Number(name), Number(hwm[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function startChildServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let out = "";
  let err = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stderr!.on("data", (d) => (err += d));
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        child,
        stdout: () => out,
        stderr: () => err,
        async kill() {
          try {
            process.kill(-child.pid!, "SIGKILL");
          } catch {
            // already gone
          }
          await exited;
        },
        peakMemory: () => groupPeakMemory(child.pid!),
        async stop() {
          process.kill(-child.pid!, "SIGTERM");
          await exited;
          for (let i = 0; i < 200 && groupAlive(child.pid!); i++) await new Promise((r) => setTimeout(r, 50));
        },
      });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited early (${code}): ${err}`));
    });
  });
}
