// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { stepCount, StudySettingsDialog, STUDY_COUNT_DEFAULT } from "./StudySettingsDialog";

// Checks the counter's transitions as a pure function, then the options the rendered dialog hands
// to onGenerate. Together they fix how the automatic state, the limits and the material type
// decide whether a count is sent. Each test starts from an empty document because the previous
// dialog is unmounted here.
afterEach(cleanup);

describe("the count stepper", () => {
  // The rows cover clamping at both ends, text that is no number, leaving auto by either arrow
  // from 30, the lower stop at 1, and returning to auto with 12 kept.
  it.each([
    [{ auto: false, count: 10 }, { typed: "80" }, { auto: false, count: 50 }],
    [{ auto: false, count: 10 }, { typed: "0" }, { auto: false, count: 1 }],
    [{ auto: false, count: 10 }, { typed: "abc" }, { auto: false, count: 10 }],
    [{ auto: true, count: STUDY_COUNT_DEFAULT }, "minus", { auto: false, count: 29 }],
    [{ auto: true, count: STUDY_COUNT_DEFAULT }, "plus", { auto: false, count: 31 }],
    [{ auto: false, count: 1 }, "minus", { auto: false, count: 1 }],
    [{ auto: false, count: 12 }, "auto", { auto: true, count: 12 }],
  ] as const)("%o then %o gives %o", (state, action, next) => {
    expect(stepCount(state, action as Parameters<typeof stepCount>[1])).toEqual(next);
  });
});

describe("StudySettingsDialog", () => {
  it("gives the options of the type: no count while auto, the trimmed guidance, the cheatsheet's detail alone", () => {
    const onGenerate = vi.fn();
    const quiz = render(<StudySettingsDialog type="quiz" last={undefined} onCancel={() => {}} onGenerate={onGenerate} />);
    fireEvent.change(quiz.container.querySelector('[data-kv="study-guidance"]')!, { target: { value: "  chapter 3  " } });
    fireEvent.click(quiz.getByText("Generate quiz"));
    expect(onGenerate).toHaveBeenLastCalledWith({ difficulty: "medium", guidance: "chapter 3" });
    // The dialog opened on auto, so this click both leaves auto and steps from the default 30 to
    // 29.
    fireEvent.click(quiz.container.querySelector('[data-kv="study-count-minus"]')!);
    fireEvent.click(quiz.getByText("Generate quiz"));
    expect(onGenerate).toHaveBeenLastCalledWith({ difficulty: "medium", count: 29, guidance: "chapter 3" });
    cleanup();
    // The remembered count of 4 must not reach the result: a cheatsheet has no counter, and only
    // its detail is sent.
    const sheet = render(<StudySettingsDialog type="cheatsheet" last={{ detail: "detailed", count: 4 }} onCancel={() => {}} onGenerate={onGenerate} />);
    expect(sheet.container.querySelector('[data-kv="study-count"]')).toBeNull();
    fireEvent.click(sheet.getByText("Generate cheatsheet"));
    expect(onGenerate).toHaveBeenLastCalledWith({ detail: "detailed" });
  });
});
