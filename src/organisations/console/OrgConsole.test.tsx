// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OWN_ORG_SCOPE, hostOrgScope } from "../consoleClient";
import type { OrgContext } from "../orgTypes";
import { sparklineGeometry, sparklineIndex, Sparkline } from "./consoleFigures";

// The members panel counts its mounts and offers the reading, so a switch and a return are seen.
const mounts = { members: 0 };
// Vitest hoists this call above the imports, yet `mounts` is read inside the effect alone, so
// nothing touches the constant until a panel mounts, well after it has its value.
vi.mock("./OrgMembersTab", () => ({
  OrgMembersTab: ({ onOpenVault }: { onOpenVault?: (username: string) => void }) => {
    // `void` makes the effect return undefined; without it React would take the returned number
    // for a cleanup function. The empty dependency list counts mounts, not renders.
    useEffect(() => void (mounts.members += 1), []);
    return onOpenVault ? (
      <button type="button" onClick={() => onOpenVault("f".repeat(64))}>
        read
      </button>
    ) : (
      <p>no reading</p>
    );
  },
}));

/**
 * Imported here rather than at the top, so the console loads once the mock and the counter are in
 * place.
 */
const { OrgConsole } = await import("./OrgConsole");

const org = { slug: "acme", name: "Acme", custodianUrl: "https://keys.acme.test" } as OrgContext;
/**
 * Throws when no tab is selected, so losing the selection fails the test instead of comparing
 * undefined.
 */
const selected = () => screen.getAllByRole("tab").find((tab) => tab.getAttribute("aria-selected") === "true")!.textContent;

afterEach(cleanup);

describe("OrgConsole", () => {
  it("moves with the arrows only, wrapping at both ends, over seven or eight tabs", async () => {
    // From Overview at index 0, left gives (0 + 8 - 1) % 8 = 7, the key service, or (0 + 7 - 1) %
    // 7 = 6, the log. From the log at index 6, right gives 7 with eight tabs and wraps to 0 with
    // seven.
    for (const [props, count, afterLog] of [
      [{ scope: OWN_ORG_SCOPE, isSysAdmin: false, org }, 8, "Key service"],
      [{ scope: hostOrgScope("acme"), isSysAdmin: true }, 7, "Overview"],
    ] as const) {
      render(<OrgConsole {...props} />);
      expect(screen.getAllByRole("tab")).toHaveLength(count);
      const row = screen.getByRole("tablist");
      fireEvent.keyDown(row, { key: "ArrowLeft" });
      expect(selected()).toBe(count === 8 ? "Key service" : "Log");
      fireEvent.click(screen.getByRole("tab", { name: "Log" }));
      // Built by hand so `defaultPrevented` can be read afterwards. It must bubble to reach
      // React's listener at the root, and be cancelable or `preventDefault` would leave no trace.
      const event = new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true });
      await act(async () => void row.dispatchEvent(event));
      expect([selected(), event.defaultPrevented]).toEqual([afterLog, true]);
      // Focus follows at the next frame.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      expect(document.activeElement?.id).toBe(`org-tab-${afterLog === "Overview" ? "overview" : "custodian"}`);
      // Keys other than the two arrows must leave the selection where it was.
      for (const key of ["Home", "End", "a", "Tab"]) fireEvent.keyDown(row, { key });
      expect(selected()).toBe(afterLog);
      const panel = screen.getByRole("tabpanel");
      expect([panel.id, panel.getAttribute("aria-labelledby")]).toEqual([`org-panel-${afterLog === "Overview" ? "overview" : "custodian"}`, `org-tab-${afterLog === "Overview" ? "overview" : "custodian"}`]);
      cleanup();
    }
  });

  it("mounts only the active panel, and the reader in place of the console until its Back", () => {
    // The counter belongs to the module and `cleanup` does not reset it, so the count starts from
    // zero here.
    mounts.members = 0;
    render(<OrgConsole scope={OWN_ORG_SCOPE} isSysAdmin={false} org={org} />);
    fireEvent.click(screen.getByRole("tab", { name: "Members" }));
    expect(screen.getAllByRole("tabpanel")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "Figures" }));
    expect(screen.queryByText("read")).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Members" }));
    // Figures unmounted the members panel in between, hence a second mount.
    expect(mounts.members).toBe(2);
    fireEvent.click(screen.getByText("read"));
    expect(screen.queryByRole("tablist")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The tab chosen before reading is still selected, as that state lives in the console
    // component, which stays mounted while the reader shows.
    expect([selected(), mounts.members]).toEqual(["Members", 3]);
    cleanup();
    render(<OrgConsole scope={hostOrgScope("acme")} isSysAdmin />);
    fireEvent.click(screen.getByRole("tab", { name: "Members" }));
    expect(screen.getByText("no reading")).toBeTruthy();
  });
});

describe("Sparkline", () => {
  it("places one, two and thirty points, and picks the one under the pointer", () => {
    // A lone point sits in the middle of the 300 wide drawing. With a height of 48, the largest
    // value lands at y 4 and zero at y 44.
    expect(sparklineGeometry([{ label: "a", value: 3 }], 48)).toEqual([{ x: 150, y: 4 }]);
    expect(sparklineGeometry([{ label: "a", value: 0 }, { label: "b", value: 2 }], 48)).toEqual([{ x: 0, y: 44 }, { x: 300, y: 4 }]);
    const thirty = sparklineGeometry(Array.from({ length: 30 }, (_, i) => ({ label: String(i), value: i })), 48);
    expect([thirty[29].x, thirty[1].x]).toEqual([300, 300 / 29]);
    // Thirty points stand 300 / 29, about 10.34, apart, so 16 is 1.55 steps in and nearest to
    // point 2. Positions outside the drawing are held to the first or last point.
    expect([sparklineIndex(140, 1), sparklineIndex(-5, 30), sparklineIndex(16, 30), sparklineIndex(999, 30)]).toEqual([0, 0, 2, 29]);
    render(<Sparkline points={[]} />);
    expect(screen.getByText("No activity over the period.")).toBeTruthy();
  });
});
