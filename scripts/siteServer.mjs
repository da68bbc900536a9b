// What the scripts that photograph our own application share: Debian's chromium, and the server
// started on the current build ("dist") on a loopback port with a throwaway data directory.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = join(import.meta.dirname, "..");

/** The first of `names` found on PATH, or null. */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** CHROMIUM_PATH, else chromium on PATH, else null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath(["chromium", "chromium-browser"]);
}

export function startServer(dataDir) {
  const child = spawn(join(root, "node_modules/.bin/tsx"), ["server/main.ts", "--port", "0", "--data", dataDir], { cwd: root, stdio: ["ignore", "pipe", "inherit"], detached: true });
  const url = new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
  return { url, stop: () => process.kill(-child.pid, "SIGTERM") };
}
