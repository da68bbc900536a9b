// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { HtmlSandbox, PERMISSIVE_SANDBOX, PROTECTED_SANDBOX, WidgetHostContext, effectiveFrameMode, frameUrl, sandboxFlags, type WidgetHost } from "./HtmlSandbox";
import { bridgeRig } from "./testing/bridgeRig";

// Unmounts what the test rendered, so its frames and listeners do not reach the next one.
afterEach(cleanup);

/**
 * Builds a widget host on the bridge rig, with spies in place of the frame registry. The given
 * settings are laid over English.
 */
function hosted(settings: Record<string, unknown> = {}) {
  const rig = bridgeRig({ settings: { language: "en", ...settings } });
  const frames = { registerSandboxFrame: vi.fn(), setSandboxFrameMode: vi.fn(), releaseSandboxFrame: vi.fn() };
  const host: WidgetHost = {
    bridge: rig.bridge,
    frames,
    store: {
      getState: () => rig.state,
      subscribe: (listener) => {
        // The rig's store subscription, through a watch of no topic.
        let previous = rig.state;
        // Polls every 5 ms and compares by identity, so a change is noticed when the rig puts a
        // new state object in place, not when the old one is edited. Tests must wait longer than
        // one tick.
        const timer = setInterval(() => {
          if (rig.state !== previous) {
            // Kept before `previous` moves on, because the listener is given both the new and the
            // old state.
            const before = previous;
            previous = rig.state;
            listener(rig.state, before);
          }
        }, 5);
        return () => clearInterval(timer);
      },
    },
  };
  return { rig, host, frames };
}

describe("the frame host", () => {
  it.each([
    ["full", undefined, "full"],
    ["full", "local", "local"],
    ["none", "full", "none"],
    ["local", "warp", "local"],
  ] as const)("runs a frame of an application in %s with cap %s in %s", (app, cap, mode) => {
    // A cap can narrow the application's mode but not widen it: "none" under a cap of "full" stays
    // "none". An unknown cap such as "warp" is ignored.
    expect(effectiveFrameMode(app, cap)).toBe(mode);
  });

  it("points a protected frame at the frame page under a fresh nonce and the capped mode", () => {
    const { host, frames } = hosted({ connectivityMode: "full" });
    const view = render(
      <WidgetHostContext.Provider value={host}>
        <HtmlSandbox html="<p>x</p>" widgetId="w1" connectivityCap="none" />
      </WidgetHostContext.Provider>,
    );
    const frame = view.container.querySelector("iframe")!;
    // capped at "none": no form to post, no window to open
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-modals allow-downloads allow-presentation allow-pointer-lock");
    expect(frame.getAttribute("allow")).toBe("fullscreen *; autoplay *; clipboard-write *; encrypted-media *; picture-in-picture *");
    const src = frame.getAttribute("src")!;
    // The mode is "none" although the application runs in "full", so the cap has reached the
    // frame's address.
    expect(src).toMatch(/^\/sandbox\.html\?nonce=[0-9a-f-]{36}&mode=none$/);
    // The registered nonce must be the one in the address, since the two are what tie the frame to
    // its registration.
    expect(frames.registerSandboxFrame).toHaveBeenCalledWith(frame, new URLSearchParams(src.split("?")[1]).get("nonce"), "none");
    expect(frameUrl("a b", "local")).toBe("/sandbox.html?nonce=a%20b&mode=local");
  });

  it.each([
    [true, "full", PROTECTED_SANDBOX],
    [true, undefined, PROTECTED_SANDBOX],
    [false, "local", PERMISSIVE_SANDBOX],
    [false, "none", "allow-scripts allow-modals allow-same-origin allow-downloads allow-presentation allow-pointer-lock"],
  ])("gives a frame protected %s and capped at %s its flags", (protectedSet, cap, flags) => {
    // Capping at "local" leaves the permissive flags whole, while "none" takes some away even from
    // an unprotected frame.
    expect(sandboxFlags(protectedSet, cap)).toBe(flags);
  });

  it("replaces the iframe on a protection switch, and keeps a foreign page's frame protected", async () => {
    const { rig, host } = hosted();
    const view = render(
      <WidgetHostContext.Provider value={host}>
        <HtmlSandbox html="<p>x</p>" widgetId="w1" />
        <HtmlSandbox html="<p>y</p>" widgetId="w2" forceProtection />
      </WidgetHostContext.Provider>,
    );
    // Kept from before the switch, to compare with the element found afterwards.
    const [first] = view.container.querySelectorAll("iframe");
    await act(async () => {
      rig.set({ settings: { language: "en", sandboxProtection: false } });
      // Thirty milliseconds cover several 5 ms polls, and waiting inside act lets React apply the
      // update before the checks.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    const [mine, foreign] = view.container.querySelectorAll("iframe");
    // A new element, not an edited one: changed sandbox flags take effect when a frame navigates,
    // not on the page already loaded in it.
    expect(mine).not.toBe(first);
    expect(mine.getAttribute("sandbox")).toBe(PERMISSIVE_SANDBOX);
    // The address differs because the replacement frame gets a nonce of its own.
    expect(mine.getAttribute("src")).not.toBe(first.getAttribute("src"));
    // forceProtection outweighs the setting, so the second frame keeps the protected flags.
    expect(foreign.getAttribute("sandbox")).toBe(PROTECTED_SANDBOX);
  });

  it("answers nothing to a window that is not its frame's", async () => {
    const { host: base } = hosted();
    // Wraps the real dispatcher, so the spy would also show a request that had been answered
    // normally.
    const dispatch = vi.fn(base.bridge.dispatchBridgeAction);
    const host = { ...base, bridge: { ...base.bridge, dispatchBridgeAction: dispatch } };
    render(
      <WidgetHostContext.Provider value={host}>
        <HtmlSandbox html="<p>x</p>" widgetId="w1" />
      </WidgetHostContext.Provider>,
    );
    // The message is well formed and names the right widget; only its source, the page's own
    // window, is wrong.
    window.dispatchEvent(new MessageEvent("message", { data: { type: "korvane:widget:api_request", widgetId: "w1", reqId: "r", action: "host:env", payload: {} }, source: window }));
    // Lets pending promise callbacks run once before the check that nothing was dispatched.
    await Promise.resolve();
    expect(dispatch).not.toHaveBeenCalled();
  });
});
