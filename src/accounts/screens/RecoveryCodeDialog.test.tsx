// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { RecoveryCodeDialog, recoveryCodeFileText } from "./RecoveryCodeDialog";

/**
 * Eight groups of five characters with seven dashes. The groups "34567" and "89ABC" begin with a
 * digit, the case in which a dash alone gives the browser no place to break.
 */
const CODE = "ABCDE-FGHJK-MNPQR-STVWX-YZ012-34567-89ABC-DEFGH";

// Unmounts the dialog after each test, so that the role queries of the next one find a single
// dialog.
afterEach(cleanup);

it("enables Continue only while the box is ticked", () => {
  const onDone = vi.fn();
  render(<RecoveryCodeDialog code={CODE} emailVerified={false} onDone={onDone} />);
  const next = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
  expect(next.disabled).toBe(true);
  // A click on the disabled button must not reach `onDone`. The count of one at the end covers
  // this click as well as the last one.
  fireEvent.click(next);
  const box = screen.getByRole("checkbox");
  fireEvent.click(box);
  expect(next.disabled).toBe(false);
  fireEvent.click(box);
  expect(next.disabled).toBe(true);
  fireEvent.click(box);
  fireEvent.click(next);
  expect(onDone).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("dialog").getAttribute("aria-labelledby")).toBe("kv-recovery-code-title");
});

it("the downloaded text depends on whether the address is confirmed and ends with a line break", () => {
  // Stands in for the language hook by returning the English text, which lets the file text be
  // tested without rendering.
  const en = (a: string) => a;
  // Splitting a text that ends with a line break leaves an empty last item, which is why both
  // expected endings close with "".
  const plain = recoveryCodeFileText(CODE, false, en).split("\n");
  expect(plain.slice(0, 4)).toEqual(["Korvane recovery code", "=====================", "", CODE]);
  expect(plain.slice(-3)).toEqual(["This code and your username are enough to reset the password.", "Store it apart from your password.", ""]);
  const confirmed = recoveryCodeFileText(CODE, true, en).split("\n");
  expect(confirmed.slice(-2)).toEqual(["Recovery also needs the link sent to your confirmed email address.", ""]);
});

it("shows the code whole, each group on one line, breakable only after a dash", () => {
  render(<RecoveryCodeDialog code={CODE} emailVerified={false} onDone={() => {}} />);
  const shown = document.querySelector('[data-kv="recovery-code"]') as HTMLElement;
  expect(shown.textContent).toBe(CODE);
  // An empty inline `wordBreak` means the block does not allow breaks inside a group.
  expect(shown.style.wordBreak).toBe("");
  const groups = [...shown.querySelectorAll<HTMLElement>('[data-kv="recovery-code-group"]')];
  expect(groups.map((group) => group.textContent)).toEqual(CODE.split("-"));
  for (const group of groups) expect(group.style.whiteSpace).toBe("nowrap");
  // Break points stand between groups only: eight groups give seven, with none after the last.
  expect(shown.querySelectorAll("wbr")).toHaveLength(groups.length - 1);
});
