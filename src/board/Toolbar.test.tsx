// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { setUiLanguage } from "../i18n";
import type { BoardTool } from "../model/board";
import type { CustomWidget } from "../model/settings";
import { Toolbar, type ToolbarProps, type ToolbarStorePort } from "./Toolbar";
import { quietToolbarProps } from "./testing/toolbarProps";
import { IconPicker, WIDGET_ICON_NAMES, WidgetIcon } from "../widget-store/index";

const pointer = vi.hoisted(() => ({ coarse: false }));
vi.mock("../widgets/inputDevices", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../widgets/inputDevices")>()),
  isCoarsePointer: () => pointer.coarse,
}));

afterEach(() => {
  pointer.coarse = false;
  cleanup();
  setUiLanguage("en");
});

function storePort(): ToolbarStorePort & { saved: number; values: Record<string, unknown> } {
  const values: Record<string, unknown> = {};
  const port = {
    saved: 0,
    values,
    settings: () => ({ recentColors: values.recentColors as string[] | undefined }),
    updateSetting: vi.fn((key: string, value: unknown) => {
      values[key] = value;
    }),
    saveSettings: vi.fn(async () => {
      port.saved++;
    }),
    setStoreTab: vi.fn(),
    setPendingPlacement: vi.fn(),
    setInteractionMode: vi.fn(),
    deleteCustomWidget: vi.fn(),
  };
  return port as never;
}

function mount(over: Partial<ToolbarProps> = {}) {
  const store = over.store ?? storePort();
  const calls = { setTool: vi.fn(), onUpdateKeybind: vi.fn(), setColor: vi.fn(), setTableSize: vi.fn(), onLogout: vi.fn() };
  function Host() {
    const [tool, setTool] = useState<BoardTool>(over.tool ?? "select");
    const [tableSize, setTableSize] = useState({ rows: 3, cols: 3 });
    return (
      <Toolbar
        {...quietToolbarProps()}
        keyMap={{ select: "v", hand: "h", pen: "p", eraser: "e", rect: "r", circle: "c", table: "b" }}
        onUpdateKeybind={calls.onUpdateKeybind}
        onLogout={calls.onLogout}
        setColor={calls.setColor}
        {...over}
        store={store}
        tool={tool}
        setTool={(t) => {
          calls.setTool(t);
          setTool(t);
        }}
        tableSize={tableSize}
        setTableSize={(s) => {
          calls.setTableSize(s);
          setTableSize(s);
        }}
      />
    );
  }
  const view = render(<Host />);
  const tool = (id: string) => view.container.querySelector(`[data-tool="${id}"]`) as HTMLButtonElement;
  const item = (id: string) => view.container.querySelector(`[data-tour="toolbar-${id}"] button`) as HTMLButtonElement;
  return { view, calls, store, tool, item };
}

describe("Toolbar keys and tools", () => {
  it("Alt+click records the next key; modifiers wait, Ctrl+Z records z and reaches nothing else", () => {
    const { tool, calls } = mount();
    const elsewhere = vi.fn();
    window.addEventListener("keydown", elsewhere);
    fireEvent.click(tool("pen"), { altKey: true });
    expect(tool("pen").title).toBe("Press any key to assign...");
    fireEvent.keyDown(window, { key: "Shift" });
    fireEvent.keyDown(window, { key: "Control", ctrlKey: true });
    expect(calls.onUpdateKeybind).not.toHaveBeenCalled();
    const z = new KeyboardEvent("keydown", { key: "z", ctrlKey: true, cancelable: true, bubbles: true });
    act(() => void document.body.dispatchEvent(z));
    expect(z.defaultPrevented).toBe(true);
    expect(elsewhere).not.toHaveBeenCalled();
    expect(calls.onUpdateKeybind).toHaveBeenCalledWith("pen", "z");
    expect(calls.setTool).not.toHaveBeenCalled();
    window.removeEventListener("keydown", elsewhere);
  });

  it("Escape ends a recording without change; a later Alt+click on another tool moves it", () => {
    const { tool, calls } = mount();
    fireEvent.click(tool("pen"), { altKey: true });
    fireEvent.click(tool("eraser"), { altKey: true });
    expect(tool("pen").title).toBe("Pen (P)");
    expect(tool("eraser").title).toBe("Press any key to assign...");
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.keyDown(window, { key: "k" });
    expect(calls.onUpdateKeybind).not.toHaveBeenCalled();
  });

  it("on a database page only select passes and tools are titled as unavailable", () => {
    const { tool, calls } = mount({ isDatabase: true });
    fireEvent.click(tool("pen"));
    fireEvent.click(tool("select"));
    expect(calls.setTool.mock.calls).toEqual([["select"]]);
    expect(tool("pen").title).toBe("Not available in database");
    expect(tool("select").title).toBe("Select (V)");
  });

  it("shapes: a row chosen while the tool is pen becomes the shape the button picks later", () => {
    const { tool, calls, view } = mount({ tool: "pen" });
    fireEvent.click(tool("shapes"));
    fireEvent.click(document.querySelector('[data-shape="circle"]')!);
    expect(calls.setTool).toHaveBeenLastCalledWith("circle");
    // The backdrop closes; the text tool, then the shapes button again.
    fireEvent.click(document.querySelector('[data-kv="popover-backdrop"]')!);
    fireEvent.click(tool("text"));
    fireEvent.click(view.container.querySelector('[data-tool="shapes"]')!);
    expect(calls.setTool).toHaveBeenLastCalledWith("circle");
  });
});

describe("Toolbar pop-ups", () => {
  it("table picker: a hover kept after closing outside, a click sets the size and closes", () => {
    const { item, calls } = mount();
    fireEvent.click(item("table"));
    fireEvent.pointerEnter(document.querySelector('[data-cell="5x4"]')!);
    fireEvent.click(document.querySelector('[data-kv="popover-backdrop"]')!);
    expect(document.querySelector('[data-kv="table-picker"]')).toBeNull();
    expect(calls.setTableSize).not.toHaveBeenCalled();
    fireEvent.click(item("table"));
    expect(screen.getByText("5 x 4 Table")).toBeTruthy();
    fireEvent.click(document.querySelector('[data-cell="2x4"]')!);
    expect(calls.setTableSize).toHaveBeenCalledWith({ rows: 2, cols: 4 });
    expect(calls.setTool).toHaveBeenLastCalledWith("table");
    expect(document.querySelector('[data-kv="table-picker"]')).toBeNull();
  });

  it("a click on another toolbar button while a pop-up is open only closes it", () => {
    const { item, calls } = mount();
    fireEvent.click(item("more"));
    expect(document.querySelector('[data-kv="more-menu"]')).not.toBeNull();
    // The backdrop covers the screen: the click lands on it.
    fireEvent.click(document.querySelector('[data-kv="popover-backdrop"]')!);
    expect(document.querySelector('[data-kv="more-menu"]')).toBeNull();
    expect(calls.setTool).not.toHaveBeenCalled();
  });

  it("More with a mouse starts with Commands and ends with Logout; on a database page it still opens", () => {
    const { item, calls } = mount({ isDatabase: true });
    fireEvent.click(item("more"));
    const entries = [...document.querySelectorAll('[data-kv="more-menu"] [role="menuitem"]')].map((e) => e.firstChild?.textContent);
    expect(entries).toEqual(["Commands", "Store", "Export to PDF", "Arrange windows", "Settings", "Logout"]);
    fireEvent.click(screen.getByText("Logout"));
    expect(calls.onLogout).toHaveBeenCalledTimes(1);
    fireEvent.click(item("table"));
    expect(document.querySelector('[data-kv="table-picker"]')).toBeNull();
  });

  it("on a touch screen More starts with Select all, Copy (off without a selection) and Paste", () => {
    pointer.coarse = true;
    const { item } = mount({ onSelectAll: () => {}, onCopySelection: () => {}, onPasteSelection: () => {} });
    fireEvent.click(item("more"));
    const entries = [...document.querySelectorAll('[data-kv="more-menu"] [role="menuitem"]')].slice(0, 4);
    expect(entries.map((e) => [e.firstChild?.textContent, (e as HTMLButtonElement).disabled])).toEqual([
      ["Select all", false],
      ["Copy", true],
      ["Paste", false],
      ["Commands", false],
    ]);
  });

  it("a three-digit hex from the picker enters the store as six digits", () => {
    const { calls, store } = mount();
    fireEvent.click(document.querySelector('[data-kv="color-picker-button"]')!);
    const field = document.querySelector('[data-kv="hex-field"]') as HTMLInputElement;
    fireEvent.change(field, { target: { value: "#000" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(calls.setColor).toHaveBeenLastCalledWith("#000000");
    fireEvent.change(field, { target: { value: "3b82f6" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(calls.setColor).toHaveBeenLastCalledWith("#3b82f6");
    expect((store as ReturnType<typeof storePort>).values.recentColors).toEqual(["#3b82f6", "#000000", "#ef4444", "#22c55e", "#a855f7"]);
    fireEvent.change(field, { target: { value: "#12" } });
    fireEvent.blur(field);
    expect(field.value).toBe("#000000");
  });

  it("toolbox: a saved widget becomes a pending placement", () => {
    const widget: CustomWidget = { id: "w1", name: "Clock", icon: "Clock", code: "<p>", language: "html", createdAt: 0 };
    const { item, store } = mount({ customWidgets: [widget] });
    fireEvent.click(item("toolbox"));
    fireEvent.click(document.querySelector('[data-kv-widget="w1"]')!);
    const placed = (store.setPendingPlacement as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(placed.codeBlocks[0]).toMatchObject({ isWidget: true, width: 400, height: 350, code: "<p>" });
    expect(store.setInteractionMode).toHaveBeenCalledWith("placing");
  });
});

describe("icons", () => {
  it.each([
    ["chart", ["BarChart2", "PieChart", "LineChart"]],
    ["  CLOCK ", ["Clock"]],
  ])("searching %j", (query, names) => {
    render(<IconPicker selectedIcon="Clock" onSelectIcon={() => {}} />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: query } });
    expect(screen.getAllByRole("button").map((b) => b.title)).toEqual(names);
  });

  it.each(["en", "fr"])("no match reads the same in %s", (language) => {
    setUiLanguage(language);
    render(<IconPicker selectedIcon="Clock" onSelectIcon={() => {}} />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.getByText('Aucune icône trouvée pour "zzz"')).toBeTruthy();
  });

  it("78 names, each its own icon; an unknown one draws AppWindow", () => {
    const paths = (name?: string) => {
      const { container, unmount } = render(<WidgetIcon name={name} />);
      const inner = container.querySelector("svg")!.innerHTML;
      unmount();
      return inner;
    };
    expect(WIDGET_ICON_NAMES).toHaveLength(78);
    expect(new Set(WIDGET_ICON_NAMES.map((name) => paths(name))).size).toBe(78);
    expect(paths("NoSuchIcon")).toBe(paths("AppWindow"));
    expect(paths(undefined)).toBe(paths("AppWindow"));
  });
});
