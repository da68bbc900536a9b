// The asset lock: tasks of one key never overlap, also from two store objects over one PostgreSQL
// database (as two server processes hold); other keys do not wait; a failed task frees the key.
import { describe, expect, it } from "vitest";
import type { Store } from "./store";
import { storeKinds } from "../testing/storeKinds";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(storeKinds())("asset lock on $name", (kind) => {
  it.skipIf(kind.skip)(`excludes tasks of one key across the store objects of one database${kind.skip ? ` (skipped: ${kind.skip})` : ""}`, async () => {
    const opened = await kind.open();
    try {
      // SQLite is one process: one store object; PostgreSQL: a second one, as another process has.
      const holders: Store[] = kind.name === "postgres" ? [opened.store, await opened.again()] : [opened.store, opened.store];
      const log: string[] = [];
      let inside = 0;
      let most = 0;
      const task = (name: string) => async () => {
        inside++;
        most = Math.max(most, inside);
        log.push(`${name} in`);
        await sleep(40);
        log.push(`${name} out`);
        inside--;
        return name;
      };
      const results = await Promise.all([0, 1, 2, 3].map((i) => holders[i % 2].withAssetLock("7:abc", task(`t${i}`))));
      expect(results).toEqual(["t0", "t1", "t2", "t3"]);
      expect(most).toBe(1);
      for (let i = 0; i < log.length; i += 2) expect(log[i + 1]).toBe(log[i].replace(" in", " out"));

      // Another key runs meanwhile.
      let otherRan = false;
      const slow = holders[0].withAssetLock("7:abc", async () => {
        await sleep(200);
        return otherRan;
      });
      await holders[1].withAssetLock("7:def", async () => {
        otherRan = true;
      });
      expect(await slow).toBe(true);

      // A task that throws passes its error on and frees the key for the other holder.
      await expect(holders[0].withAssetLock("7:abc", async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
      expect(await Promise.race([holders[1].withAssetLock("7:abc", async () => "free"), sleep(5000).then(() => "held")])).toBe("free");
    } finally {
      await opened.dispose();
    }
  });
});
