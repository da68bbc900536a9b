// A widget's resize reaches the page's document like any other write, without an undo step.
import { describe, expect, it } from "vitest";
import { PageEditor } from "../app/pageEditor";
import { WIDGET_KIND_RULES } from "../blocks/registry";
import { docJson, installFramePolyfill, makeReplica, quietFakeTimersPerTest, settle } from "../documents/testing/replicas";
import { EMPTY_CONTENT } from "../model/pageContent";
import { createWidgetBridge, type BridgeState } from "./widgetBridge";

installFramePolyfill();
quietFakeTimersPerTest();

describe("ui:requestResize", () => {
  it("writes the new size into the store and the page's document, with no history entry", async () => {
    const r = makeReplica();
    const code = { id: "w1", x: 0, y: 0, width: 300, height: 200, language: "html", content: "<p>w</p>" };
    // The block must be bound and settled first, since the resize looks for "w1" in this page.
    await settle(r.service.bindState("p1", { ...EMPTY_CONTENT, codeBlocks: [code as never] }));
    // Each call spreads the store's current state, so the bridge reads content as it stands after
    // earlier edits. The keys written after the spread win over the store's own.
    const state = () => ({ ...r.store.getState(), settings: { language: "en" }, orgContext: null, selectedIds: new Set<string>(), nodes: [] }) as unknown as BridgeState;
    const bridge = createWidgetBridge({ store: { getState: state, subscribe: () => () => undefined }, edit: new PageEditor({ store: r.store, documents: r.service }), kinds: WIDGET_KIND_RULES });
    // Counted after binding, so that a difference at the end can come only from the resize.
    const past = r.store.getState().historyPast.length;

    // Both sides are out of range: 5000 is lowered to 2400 and 10 is raised to 80, and the caller
    // is told the size really written.
    expect(await bridge.dispatchBridgeAction("ui:requestResize", { width: 5000, height: 10 }, { blockId: "w1" })).toEqual({ width: 2400, height: 80 });
    expect(r.store.getState().pageContent.codeBlocks[0]).toMatchObject({ width: 2400, height: 80 });
    // Read from the document itself, because a write that stopped at the store would satisfy the
    // check above.
    expect((docJson(r.service.getDoc("p1")).codeBlocks as { width: number; height: number }[])[0]).toMatchObject({ width: 2400, height: 80 });
    expect(r.store.getState().historyPast).toHaveLength(past);
  });
});
