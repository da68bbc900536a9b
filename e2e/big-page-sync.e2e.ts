// The first upload of a page of 50,000 strokes (its log and its snapshot, tens of megabytes
// sealed) to the real server, through the real storage service on the sync harness page: every
// row reaches the server and no frame waits on the upload for long. The benchmark (`board`)
// holds the figure of a quiet machine (no frame over 33 ms); on a loaded one a frame may wait
// on the machine, never seconds on the upload packed in one piece.
// Timed: its frame bound needs a quiet machine, so it runs alone after the other browser files.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { firstUploadFrames } from "./bigPageSync";

const rig = useServerAndBrowser();

/** Far under the seconds of an upload packed in one piece, far over a loaded machine's frame. */
const LONGEST_FRAME_MS = 250;

describe("a page of 50,000 strokes", () => {
  it("is uploaded whole on its first sync with no frame held by the upload", async () => {
    const run = await firstUploadFrames(rig.browser, rig.server.url, 50_000);
    expect(run.rows).toBeGreaterThan(400);
    expect(run.dirtyAfter).toBe(0);
    expect(run.frames).toBeGreaterThan(10);
    expect(run.max).toBeLessThan(LONGEST_FRAME_MS);
    expect(run.longestTask).toBeLessThan(LONGEST_FRAME_MS);
  }, 240_000);
});
