// `npm run bench -- bridge`: the widget bridge in Node. One "canvas:getViewport" through
// `dispatchBridgeAction` (caller, refusal check, bucket) beside its handler's work done
// directly; and 20 widgets watching "blocks" under 1,000 store changes: the messages the
// topics send and the time the changes cost, beside the same changes with nobody watching.
import { EMPTY_CONTENT } from "../src/model";
import { bridgeRig } from "../src/widgets/testing/bridgeRig";
import { fmtMs } from "./_stats";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

async function dispatchRow(): Promise<void> {
  const rig = bridgeRig();
  const calls = 100;
  const bursts = 200;
  let ours = 0;
  let bare = 0;
  for (let b = 0; b < bursts; b++) {
    rig.bridge.resetRateLimits();
    let start = performance.now();
    for (let i = 0; i < calls; i++) await rig.bridge.dispatchBridgeAction("canvas:getViewport", {}, { blockId: "w" });
    ours += performance.now() - start;
    start = performance.now();
    for (let i = 0; i < calls; i++) {
      const v = rig.state.viewport;
      await Promise.resolve({ x: v.x, y: v.y, scale: v.scale });
    }
    bare += performance.now() - start;
  }
  const n = calls * bursts;
  console.log(`dispatch canvas:getViewport: ${fmtMs(ours / n)} per call, handler alone ${fmtMs(bare / n)} (${ratio(ours, bare)})`);
}

async function topicsRow(): Promise<void> {
  const change = (rig: ReturnType<typeof bridgeRig>) => {
    const start = performance.now();
    for (let i = 0; i < 1000; i++) rig.set({ pageContent: { ...EMPTY_CONTENT } });
    return performance.now() - start;
  };
  const idle = bridgeRig();
  const bare = change(idle);
  const rig = bridgeRig();
  let sent = 0;
  for (let w = 0; w < 20; w++) {
    rig.bridge.registerFrameChannel(`w${w}`, () => sent++);
    await rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["blocks"] }, { blockId: `w${w}` });
  }
  const ours = change(rig);
  await new Promise((resolve) => setTimeout(resolve, 350));
  console.log(`20 widgets watching blocks, 1,000 changes: ${sent} messages sent, ${fmtMs(ours)} of changes beside ${fmtMs(bare)} unwatched (${ratio(ours, bare)})`);
  rig.bridge.resetFrameChannels();
}

export async function run(): Promise<void> {
  await dispatchRow();
  await topicsRow();
  console.log("(The Chromium round trip of a widget call is not measured by this bench yet.)");
}
