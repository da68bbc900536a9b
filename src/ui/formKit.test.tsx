// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { FieldsForm, MaskedInput, Notice, OrgPolicyNotice, PanelSection, SettingRow, TextField } from "./formKit";
import { SETTINGS_GROUPS_KEY, SettingsSearch, SettingsSearchSection, foldForSearch, matchesSettingsQuery, nodeText, readGroupOpen, writeGroupOpen } from "./settingsSearch";

// Unmounts what each test rendered. The tests look things up through `screen` and `document`, so a
// tree left over from an earlier test would be found too, and `getByText` or `getByRole` throws on
// two matches.
afterEach(cleanup);
// The open state of groups is kept in local storage, so an entry such as `{ "editor.ink": false }`
// left by one test would change which groups start open in the next.
beforeEach(() => localStorage.clear());

describe("matching", () => {
  // Each word of the query has to occur somewhere in the text, in any order and as a part of a
  // word: "local mode" matches "Mode locale" because "local" lies within "locale". One missing
  // word is enough to fail, as "cloud" does in "mode cloud", while a query of blanks matches.
  it.each([
    ["Éditeur", "ÉDITEUR", true],
    ["Éditeur", "editeur", true],
    ["Mode locale", "local mode", true],
    ["Mode locale", "   ", true],
    ["Mode locale", "mode cloud", false],
    ["Grid spacing", "spac grid", true],
  ])("%s against %j: %s", (text, query, expected) => {
    expect(matchesSettingsQuery(text, query)).toBe(expected);
  });

  it("folds a capital É to a plain e", () => {
    // Both steps have to happen, lower case and the removal of accents: É becomes e, À becomes a,
    // ç becomes c.
    expect(foldForSearch("ÉÀç")).toBe("eac");
  });

  // Pieces are joined by one space, and a piece without text leaves no gap: `["a", 1, null, "b"]`
  // gives "a 1 b", not two spaces before the b. Booleans and plain objects count as no text rather
  // than being turned into strings.
  it.each([
    [undefined, ""],
    [true, ""],
    ["text", "text"],
    [12, "12"],
    [["a", 1, null, "b"], "a 1 b"],
    [<span>{"inner"}<b>bold</b></span>, "inner bold"],
    [{ other: 1 }, ""],
  ] as const)("nodeText(%j) is %j", (value, expected) => {
    expect(nodeText(value)).toBe(expected);
  });
});

/**
 * The words are chosen so that a query singles out one level: "force" occurs only in a row's help,
 * "ink" only in a group's title, "grid" only in a row of the group that starts closed. The query
 * is a prop, so a rerender changes the search on the same mounted tree.
 */
function Panel({ query }: { query: string }) {
  return (
    <SettingsSearch query={query} emptyLabel="Nothing">
      <SettingsSearchSection title="Editor">
        <PanelSection look="settings" id="editor.ink" title="Ink">
          <SettingRow label="Pressure" help="pen force">
            <span>pressure control</span>
          </SettingRow>
          <SettingRow label="Smoothing">
            <span>smoothing control</span>
          </SettingRow>
        </PanelSection>
        <PanelSection look="settings" id="editor.canvas" title="Canvas" defaultOpen={false}>
          <SettingRow label="Grid spacing">
            <span>spacing control</span>
          </SettingRow>
        </PanelSection>
      </SettingsSearchSection>
    </SettingsSearch>
  );
}

/**
 * Rows that do not match stay in the document, so finding the text proves nothing; what counts is
 * whether the element or an ancestor is `hidden`. A text that is missing altogether makes
 * `getByText` throw, so false means built but hidden.
 */
const shown = (text: string) => {
  const element = screen.getByText(text);
  return !element.closest("[hidden]");
};

describe("search over rows, groups and sections", () => {
  it("a matching row shows alone; a matching group title shows all its rows", () => {
    const view = render(<Panel query="force" />);
    expect([shown("pressure control"), shown("smoothing control"), shown("spacing control")]).toEqual([true, false, false]);
    expect(shown("Editor")).toBe(true); // the section title while searching
    // No row mentions "ink", so both rows of that group show only because its title matches.
    view.rerender(<Panel query="ink" />);
    expect([shown("pressure control"), shown("smoothing control"), shown("spacing control")]).toEqual([true, true, false]);
    expect(screen.queryByText("Nothing")).toBeNull();
  });

  it("nothing matching hides groups and the section and shows the empty text", () => {
    render(<Panel query="zzz" />);
    expect(shown("Ink")).toBe(false);
    expect(shown("Canvas")).toBe(false);
    // Reads the section's own `hidden`, since hiding the groups alone would leave an empty section
    // with its title.
    expect(screen.getByText("Editor").closest("section")!.hidden).toBe(true);
    expect(screen.getByText("Nothing")).toBeTruthy();
  });

  it("a closed group opens during a search, cannot be closed then, and closes after", () => {
    const view = render(<Panel query="" />);
    // The button is looked up once and read after each rerender, so the test also relies on the
    // same element being kept; a replaced one would go on showing its old attribute.
    const header = screen.getByRole("button", { name: /Canvas/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    view.rerender(<Panel query="grid" />);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(shown("spacing control")).toBe(true);
    // This click must leave no trace: the group is still open after it, closed again once the
    // query is empty, and nothing has been stored.
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    view.rerender(<Panel query="" />);
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(localStorage.getItem(SETTINGS_GROUPS_KEY)).toBeNull();
  });

  it("hidden rows stay built and come back with their state", () => {
    // Declared outside `Tree` on purpose: a component created during a render has a new type each
    // time, so React would mount it afresh and the count would fall back to 0.
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    const Tree = ({ query }: { query: string }) => (
      <SettingsSearch query={query} emptyLabel="Nothing">
        <PanelSection look="settings" id="x.y" title="Group">
          <SettingRow label="Counter">
            <Counter />
          </SettingRow>
        </PanelSection>
      </SettingsSearch>
    );
    const view = render(<Tree query="" />);
    fireEvent.click(screen.getByText("count 0"));
    // The count is 1 when the row gets hidden. Had the row been unmounted here, it would come back
    // as "count 0".
    view.rerender(<Tree query="zzz" />);
    view.rerender(<Tree query="count" />);
    expect(screen.getByText("count 1")).toBeTruthy();
  });
});

describe("group open state", () => {
  it("a stored false closes only that group; closing another keeps the entry", () => {
    localStorage.setItem(SETTINGS_GROUPS_KEY, JSON.stringify({ "editor.ink": false }));
    render(<Panel query="" />);
    expect(screen.getByRole("button", { name: /Ink/ }).getAttribute("aria-expanded")).toBe("false");
    const canvas = screen.getByRole("button", { name: /Canvas/ });
    expect(canvas.getAttribute("aria-expanded")).toBe("false"); // its own default
    // The first click opens the group and the second closes it, which stores an explicit false
    // although that equals its default. The write has to merge into the stored object, or the
    // entry for "editor.ink" would be lost.
    fireEvent.click(canvas);
    fireEvent.click(canvas);
    expect(JSON.parse(localStorage.getItem(SETTINGS_GROUPS_KEY)!)).toEqual({ "editor.ink": false, "editor.canvas": false });
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "7"],
    ["not a boolean", JSON.stringify({ "a.b": "yes" })],
  ])("%s gives the fallback", (_name, raw) => {
    // The three cases fail at different depths: parsing throws, parsing gives the number 7, or the
    // object is fine but its value is a string. Asking with both fallbacks rules out a fixed
    // answer.
    localStorage.setItem(SETTINGS_GROUPS_KEY, raw);
    expect(readGroupOpen("a.b", true)).toBe(true);
    expect(readGroupOpen("a.b", false)).toBe(false);
  });

  it("storage that throws gives defaults and a refused write is ignored", () => {
    // The spies sit on the prototype, where `localStorage` gets its methods from.
    const get = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const set = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readGroupOpen("a.b", true)).toBe(true);
    expect(() => writeGroupOpen("a.b", false)).not.toThrow();
    // Restored by hand because the shared hooks only unmount and clear; otherwise storage would go
    // on throwing in later tests.
    get.mockRestore();
    set.mockRestore();
  });
});

describe("controls", () => {
  it("the organisation notice names the organisation, or shows the text alone", () => {
    const view = render(<OrgPolicyNotice org="Acme">locks this</OrgPolicyNotice>);
    expect(screen.getByRole("note").textContent).toBe("Acme — locks this");
    // Without a name the dash must go too, not only the name.
    view.rerender(<OrgPolicyNotice org={null}>locks this</OrgPolicyNotice>);
    expect(screen.getByRole("note").textContent).toBe("locks this");
  });

  it("a tooltip is pinned by a press and hidden by a press elsewhere", () => {
    render(
      <div>
        <SettingRow label="Row" help="explains">
          <span>ctl</span>
        </SettingRow>
        <p>elsewhere</p>
      </div>,
    );
    const info = screen.getByRole("button", { name: "Info" });
    fireEvent.click(info);
    expect(screen.getByRole("tooltip").textContent).toBe("explains");
    act(() => {
      // A `pointerdown` alone has to close the tooltip, without a click following it.
      fireEvent.pointerDown(screen.getByText("elsewhere"));
    });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("a panel's section", () => {
  // Each last entry lists the expected tag, class, title and aside. The aside comes from `summary`
  // in one look and from `right` in the other, and leaving out `look` gives the console's.
  it.each([
    ["settings", <PanelSection look="settings" id="s" title="Group" summary="2 on"><p>body</p></PanelSection>, ["DIV", "kv-settings-group", "Group", "2 on"]],
    ["console", <PanelSection title="Card" right={<span>aside</span>}><p>body</p></PanelSection>, ["SECTION", "kv-console-card", "Card", "aside"]],
  ] as const)("in the %s look keeps that panel's element, title and aside", (_look, element, [tag, className, title, aside]) => {
    const { container } = render(element);
    const root = container.firstElementChild as HTMLElement;
    expect([root.tagName, root.className]).toEqual([tag, className]);
    // The selector names both looks' classes, so one assertion serves both rows; the exact class
    // is checked on the root above.
    expect(root.querySelector(".kv-settings-group-title, .kv-console-card-title")?.textContent).toBe(title);
    expect(root.querySelector(".kv-settings-group-summary, .kv-console-card-right")?.textContent).toBe(aside);
    expect(screen.getByText("body")).toBeTruthy();
  });
});

describe("a panel's notice", () => {
  it.each([
    ["the console's, by default", <Notice>read this</Notice>, "kv-console-notice kv-console-notice-info", null],
    ["the console's danger, an alert", <Notice tone="danger">read this</Notice>, "kv-console-notice kv-console-notice-danger", "alert"],
    ["the settings panels' warning", <Notice look="settings" tone="warning">read this</Notice>, "kv-settings-warning", "note"],
    ["the settings panels' organisation note", <Notice look="settings" tone="org">read this</Notice>, "kv-org-notice", "note"],
  ] as const)("%s keeps that panel's class and role", (_case, element, className, role) => {
    const { container } = render(element);
    const root = container.firstElementChild as HTMLElement;
    // `getAttribute` gives null when there is no role, which is what the plain info notice is
    // expected to have.
    expect([root.className, root.getAttribute("role"), root.textContent]).toEqual([className, role, "read this"]);
  });
});

describe("masked fields and their form", () => {
  it("Enter in a field of the form runs its action once and never navigates", () => {
    const onSubmit = vi.fn();
    render(
      <FieldsForm className="kv-settings-fields" kv="the-form" username="noor" onSubmit={onSubmit}>
        <MaskedInput label="Current password" value="" autoComplete="current-password" onChange={() => {}} />
        <button type="submit">Change</button>
      </FieldsForm>,
    );
    const form = document.querySelector("form")!;
    expect([form.className, form.dataset.kv]).toEqual(["kv-settings-fields", "the-form"]);
    // Whose password it is, for a password manager; hidden.
    const username = form.querySelector<HTMLInputElement>('input[autocomplete="username"]')!;
    expect([username.value, username.hidden, username.readOnly]).toEqual(["noor", true, true]);
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // `preventDefault` would have no effect, and it must bubble to reach React's listener at the
    // root.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    // `void` drops the boolean of `dispatchEvent`, so that the callback given to `act` returns
    // nothing.
    act(() => void form.dispatchEvent(submit));
    expect(submit.defaultPrevented).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("a form without an action still keeps the page where it is, and names no account", () => {
    render(
      <FieldsForm>
        <MaskedInput label="API key" value="" onChange={() => {}} />
      </FieldsForm>,
    );
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    act(() => void document.querySelector("form")!.dispatchEvent(submit));
    expect(submit.defaultPrevented).toBe(true);
    expect(document.querySelector('input[autocomplete="username"]')).toBeNull();
  });

  // A row lists only the attributes it pins down. Without a placeholder the masked field shows its
  // label, and without `autoComplete` it gets "off", whereas the console's password field gets
  // "new-password" by itself.
  it.each([
    ["a settings key", <MaskedInput label="API key" placeholder="sk-…" value="v" onChange={() => {}} />, { type: "password", autocomplete: "off", "aria-label": "API key", placeholder: "sk-…", class: "kv-settings-input", spellcheck: "false" }],
    ["a password", <MaskedInput label="New password" value="" autoComplete="new-password" onChange={() => {}} />, { type: "password", autocomplete: "new-password", placeholder: "New password" }],
    ["the console's secret", <TextField label="Client secret" type="password" value="" help="Never shown again" onChange={() => {}} />, { type: "password", autocomplete: "new-password", class: "kv-console-input", spellcheck: "false" }],
    ["the console's plain field", <TextField label="Client ID" value="" onChange={() => {}} />, { type: "text", autocomplete: "off", class: "kv-console-input" }],
  ] as const)("%s is drawn with its completion and look", (_name, element, attributes) => {
    render(element);
    const input = document.querySelector("input")!;
    // The name is compared along with the value so that a failure tells which attribute differs.
    for (const [name, value] of Object.entries(attributes)) expect([name, input.getAttribute(name)]).toEqual([name, value]);
  });

  it("the console's field is named by its label and described by its help", () => {
    render(<TextField label="Client secret" type="password" value="" help="Never shown again" onChange={() => {}} />);
    const input = screen.getByLabelText("Client secret");
    // Follows the id to the element it points at, so an id that matches nothing fails as well as a
    // wrong text.
    expect(document.getElementById(input.getAttribute("aria-describedby")!)?.textContent).toBe("Never shown again");
  });
});
