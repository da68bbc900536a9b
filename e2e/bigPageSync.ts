// The first upload of a page of many strokes, timed frame by frame: an account on the real
// server, one device on the sync harness page (real storage service, IndexedDB and crypto
// worker) that writes the page without pushing it, then one sync run while every frame is timed.
import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { openPage } from "./harness";
import { signUp } from "../src/storage/testing/syncDevices";

export interface UploadFrames {
  /** Update rows the page was written as. */
  rows: number;
  /** Frame intervals while the run pushes, pulls and folds. */
  p95: number;
  max: number;
  longestTask: number;
  frames: number;
  /** The run, from its start to its end. */
  runMs: number;
  /** The same page's frames with nothing running: the floor of a frame here. */
  bareP95: number;
  dirtyAfter: number;
}

const PAGE_ID = "0123456789abcdef0123456789abcdef";

export async function firstUploadFrames(browser: Browser, origin: string, strokes: number): Promise<UploadFrames> {
  const account = await signUp(origin);
  const { page, errors } = await openPage(browser);
  try {
    await page.goto(origin + "/e2e/pages/sync.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(({ account, bits }) => window.kvSync.unlock(account.hashedUsername, account.token, bits), { account, bits: [...randomBytes(64)] });
    const rows = await page.evaluate(({ id, strokes }) => window.kvSync.seedStrokes(id, strokes), { id: PAGE_ID, strokes });
    const bareP95 = await page.evaluate(async () => {
      const intervals: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < 60; i++) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(now - last);
        last = now;
      }
      return intervals.sort((a, b) => a - b)[Math.floor(intervals.length * 0.95)];
    });
    const run = await page.evaluate(() => window.kvSync.syncFrames());
    const dirtyAfter = await page.evaluate(() => window.kvSync.dirtyRows());
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    return { rows, p95: run.p95, max: run.max, longestTask: run.longestTask, frames: run.frames, runMs: run.ms, bareP95, dirtyAfter };
  } finally {
    await page.context().close();
  }
}
