// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { installHappyDomSanitiserFixes } from "./testing/happyDomNodeGetters";
installHappyDomSanitiserFixes();
import { createElement, type ReactNode } from "react";
import { LanguageSettingContext } from "../../i18n";
import { blockPortFixture } from "../testing/blockPortFixture";
import type { NodeRecord } from "../../model/nodeRecord";
import type { TextBlock } from "../../model/blockRecords";
import { TextBlockRenderer } from "./TextBlock";
import { loadTextBlockEditor } from "./editorLoad";

/**
 * The extra fields are spread last, so a test can override a default or add a flag such as
 * isDeleted.
 */
function pageNode(id: string, name: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1, ...extra };
}

/**
 * The stored label "stale" matches no page name, so a test that finds the right label knows it
 * came from the notebook's nodes and not from the saved HTML.
 */
const linkHtml = '<p>See <a data-page-link="pageaaaa" data-anchor="Intro" class="kv-page-link" href="/p/pageaaaa">stale</a></p>';

function block(content: string, extra: Partial<TextBlock> = {}): TextBlock {
  return { id: "t1", x: 5, y: 6, width: 200, content, ...extra };
}

/**
 * A new fixture for each test gives it its own store and its own call records, so an opened page
 * or a counted call cannot carry over.
 */
let fixture: ReturnType<typeof blockPortFixture>;
/**
 * Reads the store again on each call; a state object kept from before a press would still show the
 * old page.
 */
const shown = () => fixture.port.state.getState();

beforeEach(() => {
  fixture = blockPortFixture({ nodes: [pageNode("here", "Here"), pageNode("pageaaaa", "Page A")], activePageId: "here" });
});
// Real timers are restored here and not at the end of the test that fakes them, so they come back
// even when an assertion there fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("TextBlockRenderer, idle", () => {
  // An empty string and an empty paragraph both count as no text. The %j prints the value as JSON,
  // which keeps the empty string visible in the test's name.
  it.each(["", "<p></p>"])("shows the double-click hint for %j", (content) => {
    const { container } = render(<TextBlockRenderer block={block(content)} isSelected={false} tool="select" />, { wrapper: fixture.Provider });
    expect(container.textContent).toContain("Double click to edit");
    const root = container.querySelector<HTMLElement>('[data-block-type="text"]')!;
    expect(root.dataset.blockId).toBe("t1");
  });

  it("shows hostile stored HTML inert while keeping formatting and formulas", () => {
    const { container } = render(
      <TextBlockRenderer
        block={block('<p><strong>b</strong><img src="https://t.example/x" onerror="alert(1)"><span data-type="inline-math" data-latex="x^2"><script>1</script></span></p>')}
        isSelected={false}
        tool="select"
      />,
      { wrapper: fixture.Provider },
    );
    // One of the scripts sits inside the formula's span, so this also covers markup nested in an
    // element that is itself kept.
    expect(container.querySelector("img, script")).toBeNull();
    expect(container.querySelector("strong")?.textContent).toBe("b");
    // The saved span holds no rendered formula, so a .katex element here must have been produced
    // from its data-latex attribute.
    expect(container.querySelector('[data-type="inline-math"] .katex')).not.toBeNull();
  });

  it("labels links from the live notebook, relabels on rename and marks deleted targets broken", () => {
    const { container } = render(<TextBlockRenderer block={block(linkHtml)} isSelected={false} tool="select" />, { wrapper: fixture.Provider });
    // Looked up again on each call, because relabelling may replace the anchor element.
    const link = () => container.querySelector<HTMLAnchorElement>("a[data-page-link]")!;
    expect(link().textContent).toBe("Page A › Intro");
    // The store changes outside React's own event handling, so act is needed to flush the new
    // render before the label is read.
    act(() => fixture.set({ nodes: [pageNode("here", "Here"), pageNode("pageaaaa", "Renamed")] }));
    expect(link().textContent).toBe("Renamed › Intro");
    // The deleted page is still in the node list with its flag set, which is why its name can
    // still be shown on the broken link.
    act(() => fixture.set({ nodes: [pageNode("here", "Here"), pageNode("pageaaaa", "Renamed", { isDeleted: true })] }));
    expect(link().classList.contains("kv-page-link-broken")).toBe(true);
    expect(link().title).toBe("This page no longer exists");
    expect(link().textContent).toBe("Renamed › Intro");
  });

  it("shows a link into the open page as its anchor alone", () => {
    // Nothing is mounted yet, so this change needs no act.
    fixture.set({ activePageId: "pageaaaa" });
    const { container } = render(<TextBlockRenderer block={block(linkHtml)} isSelected={false} tool="select" />, { wrapper: fixture.Provider });
    expect(container.querySelector("a[data-page-link]")!.textContent).toBe("Intro");
  });

  it("follows a pressed link under the select tool without reaching the board; under the pen the board gets the press", () => {
    const onPointerDown = vi.fn();
    // The three numbers of data-view are the centre x, centre y and scale that openPage is
    // expected to receive below.
    const view = '<p><a data-page-link="pageaaaa" data-view="1,2,3" href="/p/pageaaaa">x</a></p>';
    const { container, rerender } = render(<TextBlockRenderer block={block(view)} isSelected={false} tool="pen" onPointerDown={onPointerDown} />, { wrapper: fixture.Provider });
    const link = container.querySelector("a[data-page-link]")!;
    fireEvent.pointerDown(link, { button: 0 });
    // Under the pen a link is ordinary content: the press goes to the block's handler and the open
    // page stays the same.
    expect(onPointerDown).toHaveBeenCalledTimes(1);
    expect(shown().activePageId).toBe("here");

    rerender(<TextBlockRenderer block={block(view)} isSelected={false} tool="select" onPointerDown={onPointerDown} />);
    expect(container.querySelector(".kv-richtext")!.classList.contains("kv-links-live")).toBe(true);
    // This presses the element found before the rerender. It works only while the renderer keeps
    // the same DOM for unchanged content, since a detached link's events would not reach React.
    fireEvent.pointerDown(link, { button: 0 });
    // Still one call, the pen's, so the link consumed this second press.
    expect(onPointerDown).toHaveBeenCalledTimes(1);
    // The fixture's openPage writes the page into the store, so the state shows the move as well
    // as the recorded call.
    expect(shown().activePageId).toBe("pageaaaa");
    expect(fixture.port.openPage).toHaveBeenCalledWith("pageaaaa", { page: "pageaaaa", view: { cx: 1, cy: 2, scale: 3 } });
  });

  it("never follows a broken link", () => {
    const onPointerDown = vi.fn();
    // Here the target is missing from the nodes altogether, the other way a link can be broken
    // besides a deleted flag.
    fixture.set({ nodes: [pageNode("here", "Here")] });
    const { container } = render(<TextBlockRenderer block={block(linkHtml)} isSelected={false} tool="select" onPointerDown={onPointerDown} />, { wrapper: fixture.Provider });
    fireEvent.pointerDown(container.querySelector("a[data-page-link]")!, { button: 0 });
    expect(shown().activePageId).toBe("here");
    // A broken link does not swallow the press: the block's handler gets it, so the block can
    // still be handled from there.
    expect(onPointerDown).toHaveBeenCalledTimes(1);
  });

  it("draws the box from its appearance", () => {
    const { container } = render(
      <TextBlockRenderer block={block("<p>a</p>", { appearance: { backgroundColor: "#eff6ff", borderColor: "#6366f1", borderWidth: 4 } })} isSelected={false} />,
      { wrapper: fixture.Provider },
    );
    const root = container.querySelector<HTMLElement>('[data-block-type="text"]')!;
    // The colour may be serialised as written or as rgb, and both forms name the same one: 63, 66
    // and f1 in hex are 99, 102 and 241.
    expect(root.style.border).toMatch(/4px solid (#6366f1|rgb\(99, 102, 241\))/);
    // An idle block sits at 20, while the editing test below expects 100, which lifts the edited
    // block above idle ones.
    expect(root.style.zIndex).toBe("20");
  });
});

// No test above this one starts editing, so the editor's code has not been requested yet. The
// checks before the await rely on that; an editing test placed earlier could remove the waiting
// state they look at.
it("while editing, shows the text and holds the keys until the editor's code is in, then mounts the editor and keeps presses from the board", async () => {
  const onPointerDown = vi.fn();
  const { container } = render(<TextBlockRenderer block={block("<p>a</p>")} isSelected isEditing tool="select" onPointerDown={onPointerDown} />, { wrapper: fixture.Provider });
  // The first edit of the page's life: the editor's code is fetched now.
  expect(container.querySelector(".kv-richtext")?.textContent).toBe("a");
  // Focus must already be on the key holder at this point, otherwise what is typed during the load
  // would go elsewhere.
  expect(document.activeElement?.hasAttribute("data-kv-held-keys")).toBe(true);
  await act(async () => {
    await loadTextBlockEditor();
  });
  // The editor may need further turns to mount after its code has arrived, so the check is retried
  // until it passes.
  await vi.waitFor(() => expect(container.querySelector(".ProseMirror")).not.toBeNull());
  // The key holder has to be gone once the editor is there, or two elements would compete for the
  // typing.
  expect(document.querySelector("[data-kv-held-keys]")).toBeNull();
  expect(container.querySelector<HTMLElement>('[data-block-type="text"]')!.style.zIndex).toBe("100");
  fireEvent.pointerDown(container.querySelector(".ProseMirror")!, { button: 0 });
  expect(onPointerDown).not.toHaveBeenCalled();
});

it("speaks French when the setting says so, relabelling in the new language", () => {
  // Removing the link's target makes the link broken, and its title is then a translated sentence
  // that the test can compare in both languages.
  fixture.set({ nodes: [pageNode("here", "Here")] });
  let language = "fr";
  const listeners = new Set<() => void>();
  // A minimal language source: subscribe returns its own unsubscribe function, and getLanguage
  // reads the variable at call time, so a later assignment is seen.
  const source = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getLanguage: () => language,
  };
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(LanguageSettingContext.Provider, { value: source }, createElement(fixture.Provider, null, children));
  const { container } = render(
    <>
      <TextBlockRenderer block={block("")} isSelected={false} />
      <TextBlockRenderer block={{ ...block(linkHtml), id: "t2" }} isSelected={false} />
    </>,
    { wrapper },
  );
  expect(container.textContent).toContain("Double-cliquez pour modifier");
  expect(container.querySelector("a[data-page-link]")!.getAttribute("title")).toBe("Cette page n’existe plus");
  act(() => {
    // The language must change before the listeners run, because they read it through getLanguage;
    // in the other order they would still find French.
    language = "en";
    for (const listener of listeners) listener();
  });
  expect(container.querySelector("a[data-page-link]")!.getAttribute("title")).toBe("This page no longer exists");
});

describe("TextBlockRenderer, size reports", () => {
  let height = 30;
  beforeEach(() => {
    height = 30;
    // The test DOM does no layout, so the measured box is faked, and only the inner element gets a
    // height. It is a plain function, not an arrow, because it needs the measured element as this.
    // The width stays 0, so the 200 reported below comes from the stored block.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const h = this.classList.contains("kv-text-block-inner") ? height : 0;
      return { x: 0, y: 0, left: 0, top: 0, right: 0, bottom: h, width: 0, height: h, toJSON: () => ({}) } as DOMRect;
    });
  });
  // The spy sits on the shared prototype, so leaving it in place would fake the measurements of
  // later tests too.
  afterEach(() => vi.restoreAllMocks());

  it("reports 200 ms after the last change, never below the stored height, and only when the size changed", () => {
    // The timers are faked before the first render, so that the delay started on mounting is
    // already under the test's control.
    vi.useFakeTimers();
    const onSizeChange = vi.fn();
    const { rerender } = render(<TextBlockRenderer block={block("<p>a</p>", { height: 40 })} isSelected={false} onSizeChange={onSizeChange} />, { wrapper: fixture.Provider });
    act(() => vi.advanceTimersByTime(199));
    expect(onSizeChange).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // The content measures 30 but the block stores 40, so the larger value is reported.
    expect(onSizeChange).toHaveBeenLastCalledWith("t1", 200, 40);

    // The fake height is set before the rerender, so that a measurement made during it already
    // sees the new value.
    height = 90;
    rerender(<TextBlockRenderer block={block("<p>a</p><p>b</p>", { height: 40 })} isSelected={false} onSizeChange={onSizeChange} />);
    act(() => vi.advanceTimersByTime(100));
    height = 120;
    rerender(<TextBlockRenderer block={block("<p>a</p><p>b</p><p>c</p>", { height: 40 })} isSelected={false} onSizeChange={onSizeChange} />);
    // The second change came 100 ms after the first and restarted the wait. Now 299 ms have passed
    // since the height became 90, yet that value is not reported; only the final 120 is.
    act(() => vi.advanceTimersByTime(199));
    expect(onSizeChange).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(onSizeChange).toHaveBeenLastCalledWith("t1", 200, 120);

    // Only the tool differs here, so the size is still 200 × 120 and even a full second brings no
    // third report.
    rerender(<TextBlockRenderer block={block("<p>a</p><p>b</p><p>c</p>", { height: 40 })} isSelected={false} onSizeChange={onSizeChange} tool="hand" />);
    act(() => vi.advanceTimersByTime(1000));
    expect(onSizeChange).toHaveBeenCalledTimes(2);
  });
});
