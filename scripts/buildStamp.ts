// The build stamp written into the bundle through Vite's `define`: the build's sequence
// number (the revision count), the short revision hash and the build time. Without git the
// commit is empty and the number is 0.
import { execFileSync } from "node:child_process";

function git(args: string[]): string {
  try {
    return execFileSync("git", args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

export function buildStampDefines(now = new Date()): Record<string, string> {
  const count = Number.parseInt(git(["rev-list", "--count", "HEAD"]), 10);
  const commit = git(["rev-parse", "--short=7", "HEAD"]);
  return {
    __KV_BUILD_NUMBER__: JSON.stringify(Number.isFinite(count) ? count : 0),
    __KV_BUILD_COMMIT__: JSON.stringify(/^[0-9a-f]{7}$/.test(commit) ? commit : ""),
    __KV_BUILD_TIME__: JSON.stringify(now.toISOString()),
  };
}
