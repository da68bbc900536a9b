// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { EditorView } from "@tiptap/pm/view";
import { installHappyDomSanitiserFixes } from "./testing/happyDomNodeGetters";
// Imports are hoisted, so this call runs after the modules listed below it have loaded, but before
// any test does.
installHappyDomSanitiserFixes();
import { blockPortFixture } from "../testing/blockPortFixture";
import { EMPTY_CONTENT } from "../../model/pageContent";
import type { NodeRecord } from "../../model/nodeRecord";
import { holdKeysForEditor } from "./heldKeys";
import { TextBlockEditor } from "./TextBlockEditor";

/**
 * A page id of 32 lower-case hex digits, the form that the pasted addresses below carry.
 */
const HEX = "0123456789abcdef0123456789abcdef";

function pageNode(id: string, name: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1, ...extra };
}

/**
 * Reads the editor property found on the .ProseMirror element and throws when there is none, so a
 * failed mount shows up here and not as a puzzling assertion later.
 */
function viewOf(container: HTMLElement): EditorView {
  const dom = container.querySelector(".ProseMirror") as HTMLElement & { pmViewDesc?: { view?: EditorView } };
  // The view is reachable from its editor element.
  const view = (dom as unknown as { editor?: { view: EditorView } }).editor?.view;
  if (!view) throw new Error("no editor view");
  return view;
}

/**
 * Imitates browser typing one character at a time. The selection is read again for each character,
 * and the text-input handlers are asked first, which lets input rules such as the formula one
 * fire; if none takes the character, it is inserted plainly.
 */
function type(view: EditorView, text: string) {
  for (const character of text) {
    act(() => {
      const { from, to } = view.state.selection;
      const handled = view.someProp("handleTextInput", (f) => f(view, from, to, character, () => view.state.tr.insertText(character, from, to)));
      if (!handled) view.dispatch(view.state.tr.insertText(character, from, to));
    });
  }
}

// The editor announces its creation on a later turn of the event loop.
async function mount(content: string, extra: Partial<Parameters<typeof TextBlockEditor>[0]> = {}) {
  const onChange = vi.fn();
  const onBlur = vi.fn();
  // The extra props are spread last, so a test can override the defaults, including blockId.
  const result = render(<TextBlockEditor content={content} onChange={onChange} onBlur={onBlur} editable blockId="edited" {...extra} />, {
    wrapper: fixture.Provider,
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...result, onChange, onBlur, view: viewOf(result.container) };
}

/**
 * Assigned anew before each test, because a test may change it with set(); mount reads it only
 * when called, so the later declaration does no harm.
 */
let fixture: ReturnType<typeof blockPortFixture>;

beforeEach(() => {
  fixture = blockPortFixture({
    nodes: [pageNode("here", "Here"), pageNode("alice01", "Alice notes", { updatedAt: 5 }), pageNode(HEX, "Roadmap")],
    activePageId: "here",
  });
});
// Unmounting also runs the editor's effect cleanup, which clears its timers and takes its
// mousedown listener off the document.
afterEach(() => {
  cleanup();
});

describe("TextBlockEditor", () => {
  it("has the focus as soon as it mounts and takes the keys held while it loaded, with the hidden field gone", async () => {
    holdKeysForEditor();
    const field = document.activeElement as HTMLTextAreaElement;
    expect(field.tagName).toBe("TEXTAREA");
    // The newline checks that held text is split into paragraphs, and <b> that it goes in as plain
    // text and not as markup: "pen" joins the existing "a", while the second line is stored
    // escaped.
    field.value = "pen\n<b>";
    const { view, onChange } = await mount("<p>a</p>");
    expect(view.hasFocus()).toBe(true);
    expect(document.querySelector("textarea")).toBeNull();
    expect(onChange.mock.calls.at(-1)?.[0]).toBe("<p>apen</p><p>&lt;b&gt;</p>");
  });

  it("stores an inline formula typed as Area $$x^2$$", async () => {
    const { view, onChange } = await mount("<p></p>");
    type(view, "Area $$x^2$$");
    // Each typed character saves, so only the last call holds the finished formula.
    const html = onChange.mock.calls.at(-1)![0] as string;
    expect(html).toMatch(/<span data-latex="x\^2" data-type="inline-math"><span class="katex">/);
    expect(html.startsWith("<p>Area ")).toBe(true);
  });

  it("converts $x^2$ when it opens, saves it, and adds no undo step", async () => {
    const { view, onChange } = await mount("<p>$x^2$</p>");
    // The conversion happens on creation, since nothing has been typed here.
    expect(view.state.doc.firstChild!.firstChild!.type.name).toBe("inlineMath");
    expect(onChange.mock.calls.at(-1)![0]).toContain('data-latex="x^2"');
    // The dollar source is gone from the text; the formula now lives in the node's latex
    // attribute.
    expect(view.state.doc.textContent).toBe("");
    let undone = false;
    act(() => {
      // The key handlers are called directly to see their answer: with nothing in the history,
      // Ctrl+Z is not handled and the result stays false.
      undone = view.someProp("handleKeyDown", (f) => f(view, new KeyboardEvent("keydown", { key: "z", ctrlKey: true }))) ?? false;
    });
    expect(view.state.doc.firstChild!.firstChild!.type.name).toBe("inlineMath");
    expect(undone).toBe(false);
  });

  it("[[ + ali + Enter inserts a link to the page followed by a space", async () => {
    const { view, onChange } = await mount("<p></p>");
    type(view, "[[");
    const listbox = document.querySelector('[data-kv-link-picker][role="listbox"]');
    expect(listbox).not.toBeNull();
    type(view, "ali");
    expect([...document.querySelectorAll('[role="option"]')].map((row) => row.textContent)).toEqual(["Alice notes"]);
    act(() => {
      fireEvent.keyDown(view.dom, { key: "Enter" });
    });
    expect(document.querySelector("[data-kv-link-picker]")).toBeNull();
    const html = onChange.mock.calls.at(-1)![0] as string;
    // The typed "[[ali" is replaced as a whole, and the space after the link lets typing go on
    // outside it.
    expect(html).toBe('<p><a data-page-link="alice01" href="/p/alice01" class="kv-page-link">Alice notes</a> </p>');
  });

  it("ArrowUp on the first row goes to the last; with no rows arrows are consumed and Enter goes on", async () => {
    const { view } = await mount("<p></p>");
    type(view, "[[");
    const selected = () => [...document.querySelectorAll('[role="option"]')].findIndex((row) => row.getAttribute("aria-selected") === "true");
    expect(selected()).toBe(0);
    act(() => {
      fireEvent.keyDown(view.dom, { key: "ArrowUp" });
    });
    expect(selected()).toBe(document.querySelectorAll('[role="option"]').length - 1);
    type(view, "zzzzqqq");
    expect(document.querySelector("[data-kv-link-picker]")?.textContent).toBe("No page by that name");
    let consumed: boolean | undefined;
    act(() => {
      // Asked directly instead of through fireEvent, because the test needs the handler's return
      // value.
      consumed = Boolean(view.someProp("handleKeyDown", (f) => f(view, new KeyboardEvent("keydown", { key: "ArrowDown" }))));
    });
    expect(consumed).toBe(true);
    act(() => {
      fireEvent.keyDown(view.dom, { key: "Enter" });
    });
    // Enter reached the editor and split the single paragraph into two.
    expect(view.state.doc.childCount).toBe(2);
  });

  it("Escape closes the list until the [[ is typed again", async () => {
    const { view } = await mount("<p></p>");
    type(view, "[[");
    act(() => {
      // The picker sees the key before the editor's own Escape handling, so this press closes the
      // list without ending the edit.
      fireEvent.keyDown(view.dom, { key: "Escape" });
    });
    expect(document.querySelector("[data-kv-link-picker]")).toBeNull();
    type(view, "a");
    expect(document.querySelector("[data-kv-link-picker]")).toBeNull();
    act(() => {
      // Empties the paragraph: with "[[a" the document size is 5, so the range 1 to 4 covers the
      // three characters and leaves the paragraph itself.
      view.dispatch(view.state.tr.delete(1, view.state.doc.content.size - 1));
    });
    type(view, "[[");
    expect(document.querySelector("[data-kv-link-picker]")).not.toBeNull();
  });

  // The first row shows that an upper-case id finds its lower-case page, the second that another
  // host is refused, and the third that a well-formed id without a page is left to the normal
  // paste.
  it.each([
    [`/p/${HEX.toUpperCase()}`, true],
    [`https://elsewhere.example/p/${HEX}`, false],
    [`/p/${"f".repeat(32)}`, false],
  ])("pasting %s makes a link: %s", async (text, linked) => {
    const { view, onChange } = await mount("<p></p>");
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    // clipboardData is defined by hand on a plain event, with only text/plain filled, the one kind
    // the editor's paste handler reads.
    Object.defineProperty(event, "clipboardData", { value: { getData: (kind: string) => (kind === "text/plain" ? text : ""), types: ["text/plain"] } });
    let handled = false;
    act(() => {
      handled = view.someProp("handlePaste", (f) => f(view, event, view.state.doc.slice(0, 0))) ?? false;
    });
    expect(handled).toBe(linked);
    if (linked) expect(onChange.mock.calls.at(-1)![0]).toContain(`<a data-page-link="${HEX}" href="/p/${HEX}" class="kv-page-link">Roadmap</a> `);
  });

  it("relabels page links and refreshes passage anchors on opening without an undo step", async () => {
    // Set before mounting, because links are refreshed once, when the editor is created. Block b1
    // belongs to the active page "here", so its first line replaces the old anchor.
    fixture.set({ content: { ...EMPTY_CONTENT, textBlocks: [{ id: "b1", x: 0, y: 0, width: 100, content: "<h2>New title</h2>" }] } });
    const { view, onChange } = await mount(
      '<p><a data-page-link="alice01">Old name</a> <a data-page-link="here" data-anchor="Old title" data-block="b1">Old title</a></p>',
    );
    const html = onChange.mock.calls.at(-1)![0] as string;
    expect(html).toContain(">Alice notes</a>");
    expect(html).toContain('data-anchor="New title"');
    let undone = false;
    act(() => {
      undone = view.someProp("handleKeyDown", (f) => f(view, new KeyboardEvent("keydown", { key: "z", ctrlKey: true }))) ?? false;
    });
    expect(undone).toBe(false);
  });

  it("an outside press ends editing once armed; presses on the toolbar do not", async () => {
    // mount() cannot be used here: it waits on a real setTimeout, which would never fire while
    // that function is faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const onBlur = vi.fn();
      render(<TextBlockEditor content="<p>a</p>" onChange={() => {}} onBlur={onBlur} editable />, { wrapper: fixture.Provider });
      // The outside listener is added only after 150 ms, so the press that opened the editor
      // cannot close it at once.
      fireEvent.mouseDown(document.body);
      expect(onBlur).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(150);
      });
      fireEvent.mouseDown(document.querySelector("[data-kv-text-toolbar]")!);
      expect(onBlur).not.toHaveBeenCalled();
      fireEvent.mouseDown(document.body);
      expect(onBlur).toHaveBeenCalledTimes(1);
    } finally {
      // Real timers must return even when an assertion fails, or the later tests that use mount()
      // would hang.
      vi.useRealTimers();
    }
  });

  it("takes a changed content from outside while unfocused, without an update or undo step", async () => {
    const onChange = vi.fn();
    const { container, rerender } = render(<TextBlockEditor content="<p>one</p>" onChange={onChange} onBlur={() => {}} editable />, { wrapper: fixture.Provider });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const view = viewOf(container);
    // New content from outside is ignored while the editor has the focus, and it takes the focus
    // on mounting.
    act(() => view.dom.blur());
    // Drops any saves made while the editor was set up, so that only the outside change is judged.
    onChange.mockClear();
    rerender(<TextBlockEditor content="<p>two</p>" onChange={onChange} onBlur={() => {}} editable />);
    expect(view.state.doc.textContent).toBe("two");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("box style buttons hand the new appearance with the editor's HTML", async () => {
    const { onChange } = await mount("<p>a</p>", { appearance: { backgroundColor: "#ffffff" } });
    fireEvent.mouseDown(document.querySelector('[title="Box Style"]')!);
    fireEvent.mouseDown(document.querySelector('[title="Thick"]')!);
    // The background passed in is kept beside the new border values, and the text goes along
    // unchanged.
    expect(onChange).toHaveBeenLastCalledWith("<p>a</p>", { backgroundColor: "#ffffff", borderColor: "#6366f1", borderWidth: 4 });
  });
});
