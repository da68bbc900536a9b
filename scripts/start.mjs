// `npm start`: install what is missing, build the application, then run the server on loopback.
import { spawnSync, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args) => {
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (res.status !== 0) process.exit(res.status ?? 1);
};

run("node", ["scripts/ensure-install.mjs"]);
run("npx", ["vite", "build", "--logLevel", "warn"]);

// The tsx loader rather than its wrapper: the wrapper kills a server that is slow to confirm a
// signal, before it has closed its database.
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
