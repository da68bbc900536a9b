// The bus the configuration selects: one process beside SQLite; on PostgreSQL a database that cannot
// be reached is named by its host, never with its password.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { LocalBus } from "../cluster/bus";
import { openConfiguredBus } from "./openStore";

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("openConfiguredBus", () => {
  it("stays in the process without a database address", async () => {
    const bus = await openConfiguredBus({});
    expect(bus).toBeInstanceOf(LocalBus);
    await bus.close();
  });

  it("names the host of an unreachable database, not its password", async () => {
    const port = await closedPort();
    const opening = openConfiguredBus({ databaseUrl: `postgres://korvane:hunter2-secret@127.0.0.1:${port}/korvane` });
    await expect(opening).rejects.toThrow(`Cannot open the database at 127.0.0.1:${port}`);
    await expect(opening).rejects.not.toThrow(/hunter2-secret/);
  });
});
