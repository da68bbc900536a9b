// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { installHappyDomSanitiserFixes } from "../text/testing/happyDomNodeGetters";
// Imports are evaluated before this call wherever it stands among them, so the fixes are in place
// when the tests render, not while the modules under test load.
installHappyDomSanitiserFixes();
import { BlockPortContext, createQuietBlockPort } from "..";
import type { StudyMaterial } from "../../model/recordParts";
import { StudyMaterialView } from "./StudyViews";
import { StudyBlockRenderer } from "./StudyBlock";

// Unmounts the rendered trees, so one test's quiz or timer cannot reach the next, and puts back
// spied functions such as the global fetch.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The cast lets malformed questions through the type, so a test can hand the view what a model
 * might really produce.
 */
const quiz = (questions: unknown[]): StudyMaterial => ({ id: "m", type: "quiz", title: "Q", createdAt: 1, quiz: questions as StudyMaterial["quiz"] });
/**
 * By default the second option, "b", is the right one. The answer index is unknown so that tests
 * can pass text, fractions and out-of-range numbers.
 */
const q = (question: string, answerIndex: unknown = 1, options = ["a", "b", "c"]) => ({ question, options, answerIndex });

/**
 * Queries the tree anew on each call: the result is a snapshot in DOM order, so states are read by
 * calling it again after a click.
 */
const options = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('[data-kv="study-option"]')];
const counter = (root: HTMLElement) => root.querySelector('[data-kv="study-counter"]')!.textContent;
/**
 * An element that is missing makes the click throw, so a renamed data-kv fails the test instead of
 * passing silently.
 */
const click = (root: HTMLElement, kv: string) => fireEvent.click(root.querySelector(`[data-kv="${kv}"]`)!);

describe("StudyMaterialView", () => {
  // With answer 1 and a click on option 2, option 0 stays unmarked, 1 turns right and 2 turns
  // wrong. The last step checks that a lone question wraps onto itself: (0 + 1 + 1) % 1 is 0, so
  // the counter still reads 1 / 1.
  it("marks the right option green and a wrong choice red, and locks the question", () => {
    const { container } = render(<StudyMaterialView material={quiz([q("One?", 1)])} />);
    expect(counter(container)).toBe("1 / 1");
    expect(options(container).map((b) => b.textContent)).toEqual(["A. a", "B. b", "C. c"]);
    fireEvent.click(options(container)[2]!);
    expect(options(container).map((b) => b.dataset.state ?? "")).toEqual(["", "right", "wrong"]);
    expect(options(container).every((b) => b.disabled)).toBe(true);
    click(container, "study-next");
    expect(counter(container)).toBe("1 / 1");
  });

  // Of the five questions only the last survives: 7 and -1 lie outside the three options, 1.5 is
  // no whole number, and "Lone" has a single option. The text "2" is read as index 2, which the
  // click on option 0 then reveals as right. Numbering follows the filtering, so the survivor is
  // question 1.
  it("drops a question whose answer points at no option, and reads an index given as text", () => {
    const { container } = render(<StudyMaterialView material={quiz([q("Bad", 7), q("Neg", -1), q("Half", 1.5), q("Lone", 0, ["only"]), q("Text", "2")])} />);
    expect(counter(container)).toBe("1 / 1");
    expect(container.textContent).toContain("1. Text");
    fireEvent.click(options(container)[0]!);
    expect(options(container).map((b) => b.dataset.state ?? "")).toEqual(["wrong", "", "right"]);
  });

  // Going back from the first of three lands on the third, and once more on the second, which is
  // answered there. The third must still be open and the second still locked on return, which
  // shows that answers are kept per question. After the remount, one step forward reaches that
  // same second question, now unanswered.
  it("keeps answers while mounted, wraps the arrows, and a remount starts unanswered", () => {
    const material = quiz([q("First"), q("Second"), q("Third")]);
    const { container, unmount } = render(<StudyMaterialView material={material} />);
    click(container, "study-prev");
    expect(counter(container)).toBe("3 / 3");
    click(container, "study-prev");
    expect(container.textContent).toContain("2. Second");
    fireEvent.click(options(container)[0]!);
    click(container, "study-next");
    expect(options(container).some((b) => b.disabled)).toBe(false);
    click(container, "study-prev");
    expect(options(container).every((b) => b.disabled)).toBe(true);
    unmount();
    const again = render(<StudyMaterialView material={material} />);
    click(again.container, "study-next");
    expect(options(again.container).some((b) => b.disabled)).toBe(false);
  });

  // The arrow is pressed while the back is showing, so the test fails if the flip carries over and
  // gives away the second card's answer.
  it("flips a card, and the forward arrow shows the next card's front", () => {
    const material: StudyMaterial = { id: "m", type: "flashcards", title: "F", createdAt: 1, flashcards: [{ front: "f1", back: "b1" }, { front: "f2", back: "b2" }] };
    const { container } = render(<StudyMaterialView material={material} />);
    const card = () => container.querySelector<HTMLElement>('[data-kv="study-flashcard"]')!;
    expect(card().textContent).toContain("Question");
    expect(card().textContent).toContain("Tap to flip");
    fireEvent.click(card());
    expect(card().dataset.side).toBe("back");
    expect(card().textContent).toContain("Answer");
    expect(card().textContent).toContain("b1");
    click(container, "study-next");
    expect(card().dataset.side).toBe("front");
    expect(card().textContent).toContain("f2");
    expect(counter(container)).toBe("2 / 2");
  });

  // Each row reaches an empty text by another route: a list of the wrong type, a missing list, an
  // empty string, a record without an id, and no record at all. The null row has no type to go by
  // and so gets the cheatsheet text, the view's last branch.
  it.each([
    [{ id: "m", type: "quiz", title: "x", createdAt: 1, quiz: 5 }, "No questions were generated."],
    [{ id: "m", type: "flashcards", title: "x", createdAt: 1 }, "No flashcards were generated."],
    [{ id: "m", type: "cheatsheet", title: "x", createdAt: 1, cheatsheet: "" }, "No cheatsheet content was generated."],
    [{ type: "quiz", quiz: [{ question: "no id" }] }, "No questions were generated."],
    [null, "No cheatsheet content was generated."],
  ])("a malformed or empty material shows the type's empty text (%#)", (material, text) => {
    const { container } = render(<StudyMaterialView material={material as unknown as StudyMaterial} />);
    expect(container.querySelector('[data-kv="study-empty"]')!.textContent).toBe(text);
  });

  // The same kinds of payload go through both rendering paths: inline for the question and its
  // options, full Markdown for the cheatsheet.
  it("renders a model's HTML, script links and frames as nothing active", () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const sheet = 'Hello <img src=x onerror="alert(1)"> [x](javascript:alert(1)) <iframe src="https://e.test"></iframe> <script>alert(2)</script> $x^2$';
    const material = { ...quiz([q('<img src=x onerror="alert(1)">', 0, ["[x](javascript:alert(1))", "<iframe src=https://e.test></iframe>"])]) };
    const cheat: StudyMaterial = { id: "c", type: "cheatsheet", title: "C", createdAt: 1, cheatsheet: sheet };
    for (const m of [material, cheat]) {
      const { container } = render(<StudyMaterialView material={m} />);
      // Only active elements are forbidden; the payload may still appear as plain text.
      expect(container.querySelector("img[onerror], iframe, script, a[href^='javascript']")).toBeNull();
      const attributes = [...container.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
      // Looks at attributes on every element, not just the known tags: names that start with "on",
      // a "javascript:" anywhere in the name or value, and any src at all.
      expect(attributes.filter((a) => /^on|javascript:|^src=/i.test(a))).toEqual([]);
      // Unmounts inside the loop, so the second material is not rendered beside the first.
      cleanup();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("copies the raw cheatsheet and says so", async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    // Replaces the clipboard with a stub whose calls can be checked; configurable allows the
    // property to be defined again later.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    const { container, findByText } = render(<StudyMaterialView material={{ id: "c", type: "cheatsheet", title: "C", createdAt: 1, cheatsheet: "# Sheet" }} />);
    expect(container.querySelector("h1")!.textContent).toBe("Sheet");
    click(container, "study-copy");
    // The label changes only after the clipboard promise resolves, so the test has to wait for it
    // rather than read it right after the click.
    await findByText("Copied");
    // The heading was drawn as an h1, yet the copied text still has its "# ": the source is
    // copied, not the rendered text.
    expect(writeText).toHaveBeenCalledWith("# Sheet");
  });
});

describe("StudyBlockRenderer", () => {
  const block = { id: "s1", x: 10, y: 20, width: 380, height: 460, material: quiz([q("One?")]) };
  const mount = (readOnly: boolean) => {
    const board = { down: vi.fn(), wheel: vi.fn() };
    const onPointerDown = vi.fn();
    const view = render(
      <div onPointerDown={board.down}>
        <BlockPortContext.Provider value={createQuietBlockPort({ readOnly })}>
          <StudyBlockRenderer block={block} isSelected={false} dragClassName="drag-offset" onPointerDown={onPointerDown} />
        </BlockPortContext.Provider>
      </div>,
    );
    // A native listener, like the board's own. It sits on the container above the rendered tree,
    // so it hears a wheel turn only if nothing below stopped it.
    view.container.addEventListener("wheel", board.wheel);
    return { ...view, board, onPointerDown };
  };

  // The header's handler must run once in both modes, because it sits deeper than the block's
  // root, where the event is stopped. The board gets nothing on a writable page, and on a
  // read-only one it gets both presses, the header's and the option's, hence 2.
  it("draws the block with its header and view; presses reach the board only on a read-only page", () => {
    for (const readOnly of [false, true]) {
      const { container, board, onPointerDown } = mount(readOnly);
      const root = container.querySelector<HTMLElement>('[data-block-type="study"]')!;
      expect(root.dataset.blockId).toBe("s1");
      expect(root.className).toContain("drag-offset");
      expect(root.style.transform).toContain("--drag-dx");
      expect(root.textContent).toContain("QUIZ");
      fireEvent.pointerDown(container.querySelector('[data-kv="study-block-header"]')!);
      expect(onPointerDown).toHaveBeenCalledTimes(1);
      fireEvent.pointerDown(options(container)[0]!);
      expect(board.down).toHaveBeenCalledTimes(readOnly ? 2 : 0);
      cleanup();
    }
  });

  // The header is the control: its wheel turn does arrive, which proves that the listener works
  // and that only the body holds events back.
  it("keeps the wheel inside the body from reaching the board", () => {
    const { container, board } = mount(false);
    fireEvent.wheel(container.querySelector('[data-kv="study-block-body"]')!, { deltaY: 40 });
    expect(board.wheel).not.toHaveBeenCalled();
    fireEvent.wheel(container.querySelector('[data-kv="study-block-header"]')!, { deltaY: 40 });
    expect(board.wheel).toHaveBeenCalledTimes(1);
  });
});
