// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readStoredLocale } from "../../i18n";
import { COMPARISON_CONTENT, FAQ_CONTENT, PRICING_CONTENT } from "./content";
import { LandingPage, type LandingPageProps } from "./LandingPage";
import { ComparisonMark } from "./sections";

// Vitest hoists this call above the imports, so the page receives the stub when it loads its
// dialog. The stub shows the requested mode in `data-mode` and offers a "Close" button for the
// tests to wait on. It stops its own clicks, which is why a click inside it does not reach the
// layer around it.
vi.mock("./AuthLayer", () => ({
  default: ({ initialSignup, onClose }: { initialSignup?: boolean; onClose?: () => void }) => (
    <div data-kv="auth-dialog" data-mode={initialSignup ? "signup" : "login"} onClick={(event) => event.stopPropagation()}>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  ),
}));

// Tests here change the path and store a locale. Both outlive an unmounted page, so they are reset
// along with the DOM to keep the tests independent of their order.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, "", "/");
  localStorage.clear();
});

/**
 * `props` is spread last and so overrides any default. A test that passes its own `onLanguage` or
 * `onToggleTheme` must assert on that one, since the spies returned here are then not the ones the
 * page calls.
 */
function renderPage(props: Partial<LandingPageProps> = {}) {
  const onLanguage = vi.fn();
  const onToggleTheme = vi.fn();
  const utils = render(<LandingPage onLogin={async () => {}} isLoading={false} error={null} setAuthError={() => {}} onForgotPassword={() => {}} onLanguage={onLanguage} onToggleTheme={onToggleTheme} {...props} />);
  return { ...utils, onLanguage, onToggleTheme };
}

/**
 * Queries afresh at each call and does not wait. After an opening click, await the "Close" button
 * first, because the dialog arrives asynchronously; a closing can be checked at once.
 */
const dialog = () => document.querySelector('[data-kv="auth-dialog"]');

describe("the landing page's language", () => {
  // "de" and a missing locale both expect the English texts: only "fr" selects French.
  it.each([
    ["fr", "Commencer", "Se connecter", "Conditions d'utilisation"],
    ["en", "Get started", "Log in", "Terms of Service"],
    ["de", "Get started", "Log in", "Terms of Service"],
    [undefined, "Get started", "Log in", "Terms of Service"],
  ])("locale %s renders its texts", (locale, signup, login, terms) => {
    renderPage({ locale: locale as LandingPageProps["locale"] });
    // These labels appear on more than one button, so the single-match query would throw.
    expect(screen.getAllByRole("button", { name: signup }).length).toBeGreaterThan(0);
    expect(screen.getAllByRole("button", { name: login }).length).toBeGreaterThan(0);
    expect(screen.getByRole("link", { name: terms })).toBeTruthy();
  });

  it("the French page's footer links stay French, the logo leads to /fr/", () => {
    renderPage({ locale: "fr" });
    const footer = document.querySelector("footer")!;
    // An exact list: adding, removing or reordering a footer link requires a change here.
    expect([...footer.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["/fr/privacy/", "/fr/terms/", "/fr/legal/", "/fr/license/", "/fr/contact/", "/fr/report/"]);
    // `history.pushState` fires no `popstate` by itself, so the page has to announce its own
    // moves. Reading the path inside the listener also proves the address had already changed when
    // the event came.
    const moves: string[] = [];
    const onMove = () => moves.push(location.pathname);
    window.addEventListener("popstate", onMove);
    fireEvent.click(footer.querySelector(".kv-landing-home")!);
    fireEvent.click(within(footer).getByRole("link", { name: "Confidentialité" }));
    window.removeEventListener("popstate", onMove);
    expect(moves).toEqual(["/fr/", "/fr/privacy/"]);
  });

  it("a footer link clicked with a modifier or another button is left to the browser", () => {
    renderPage();
    const announced = vi.fn();
    window.addEventListener("popstate", announced);
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { button: 1 }]) {
      // Built by hand so that the same object can be inspected after the dispatch:
      // `defaultPrevented` still false means the browser remains free to open a new tab or window.
      // The second argument of `expect` names the failing variant.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
      screen.getByRole("link", { name: "Privacy Policy" }).dispatchEvent(event);
      expect(event.defaultPrevented, JSON.stringify(init)).toBe(false);
    }
    window.removeEventListener("popstate", announced);
    // The other half of the rule: the page must not navigate as well when the browser handles the
    // click.
    expect(announced).not.toHaveBeenCalled();
  });
});

describe("clicks held on the prerendered copy", () => {
  // Each row gives the held door, whether the theme button was pressed, and the mode expected. The
  // last one holds a theme press alone, so the theme is toggled once and no dialog opens.
  it.each([
    ["login", false, "login"],
    ["signup", true, "signup"],
    [null, true, null],
  ])("door %s, theme pressed %s: the live page opens %s and carries the theme out, once", async (door, theme, mode) => {
    // The marks must be on the root element before the render, as a live page finds them when it
    // takes over.
    if (door) document.documentElement.setAttribute("data-kv-held-door", door);
    if (theme) document.documentElement.setAttribute("data-kv-held-theme", "");
    const { onToggleTheme, unmount } = renderPage();
    if (mode) expect((await screen.findByText("Close")).closest("[data-mode]")?.getAttribute("data-mode")).toBe(mode);
    else expect(dialog()).toBeNull();
    expect(onToggleTheme).toHaveBeenCalledTimes(theme ? 1 : 0);
    // The door's mark is consumed by the first mount; were it to stay, the second mount below
    // would open the dialog again.
    expect(document.documentElement.hasAttribute("data-kv-held-door")).toBe(false);
    unmount();
    renderPage();
    expect(dialog()).toBeNull();
    expect(onToggleTheme).toHaveBeenCalledTimes(theme ? 1 : 0);
  });
});

describe("the sign-in dialog over the page", () => {
  it("is a modal dialog named by the form's heading", async () => {
    renderPage({ autoOpenAuth: true });
    // Waits for the stub, so the layer's attributes are read once the dialog is really there.
    await screen.findByText("Close");
    const layer = document.querySelector('[data-kv="landing-auth"]')!;
    expect([layer.getAttribute("role"), layer.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
    expect(layer.getAttribute("aria-labelledby")).toBeTruthy();
  });

  it("opens at once in log-in mode when a sign-in return is pending", async () => {
    renderPage({ autoOpenAuth: true });
    expect((await screen.findByText("Close")).closest("[data-mode]")?.getAttribute("data-mode")).toBe("login");
  });

  it("Get started opens sign-up, Escape closes, Log in reopens in log-in mode; the dim closes, the dialog does not", async () => {
    renderPage();
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Get started" })[0]);
    // The parent of the "Close" button is the stub's root, which carries the mode.
    expect((await screen.findByText("Close")).parentElement?.getAttribute("data-mode")).toBe("signup");
    // An event dispatched on the window reaches the window's listeners only, so this passes only
    // if the page listens there. `fireEvent` flushes the updates, hence the check without waiting.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Log in" })[0]);
    expect((await screen.findByText("Close")).parentElement?.getAttribute("data-mode")).toBe("login");
    // The first click lands on the stub, which stops it; the second lands on the layer itself and
    // closes it.
    fireEvent.click(dialog()!);
    expect(dialog()).not.toBeNull();
    fireEvent.click(document.querySelector('[data-kv="landing-auth"]')!);
    expect(dialog()).toBeNull();
  });
});

describe("the language menu", () => {
  // The button is named in the language it leads to: the French sentence on the English page, the
  // English one on the French page.
  const globe = (name: string) => screen.getByRole("button", { name });

  it("choosing Français on / stores fr, sets the setting and pushes /fr/; the own locale only closes", () => {
    const { onLanguage } = renderPage();
    const pushes: string[] = [];
    const onMove = () => pushes.push(location.pathname);
    window.addEventListener("popstate", onMove);
    fireEvent.click(globe("Voir cette page en français"));
    expect(globe("Voir cette page en français").getAttribute("aria-expanded")).toBe("true");
    const english = screen.getByRole("menuitem", { name: "English" });
    expect([english.getAttribute("aria-current"), english.getAttribute("hreflang"), english.getAttribute("href")]).toEqual(["true", "en", "/"]);
    // Choosing the locale already shown closes the menu and announces no move, hence the empty
    // list.
    fireEvent.click(english);
    // `hidden: true` is needed because role queries skip hidden elements; the closed menu stays in
    // the document.
    expect(screen.getByRole("menu", { hidden: true }).hidden).toBe(true);
    expect(pushes).toEqual([]);
    fireEvent.click(globe("Voir cette page en français"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Français" }));
    window.removeEventListener("popstate", onMove);
    expect(pushes).toEqual(["/fr/"]);
    expect(readStoredLocale()).toBe("fr");
    // Checks the raw key besides the reader: if both sides of the storage code were renamed
    // together, the reader would still agree while choices already saved would be lost.
    expect(localStorage.getItem("korvane.locale")).toBe("fr");
    expect(onLanguage).toHaveBeenCalledWith("fr");
  });

  it("choosing English on /fr/ pushes / and stores en", () => {
    // Starts on the French path, so that "/" at the end shows a real move.
    window.history.replaceState(null, "", "/fr/");
    const { onLanguage } = renderPage({ locale: "fr" });
    fireEvent.click(globe("View this page in English"));
    fireEvent.click(screen.getByRole("menuitem", { name: "English" }));
    expect(location.pathname).toBe("/");
    expect(localStorage.getItem("korvane.locale")).toBe("en");
    expect(onLanguage).toHaveBeenCalledWith("en");
  });

  it("a modified or middle click on a menu link is left to the browser", () => {
    const { onLanguage } = renderPage();
    fireEvent.click(globe("Voir cette page en français"));
    for (const init of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { button: 1 }]) {
      const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
      screen.getByRole("menuitem", { name: "Français" }).dispatchEvent(event);
      expect(event.defaultPrevented, JSON.stringify(init)).toBe(false);
    }
    // A page opened elsewhere must leave this one's language as it was.
    expect(onLanguage).not.toHaveBeenCalled();
  });

  it("Escape closes the menu and focuses the globe; a press inside keeps it, one outside closes it", () => {
    renderPage();
    const button = globe("Voir cette page en français");
    fireEvent.click(button);
    // Found without `hidden: true`, so this query also proves the menu is open. The reference
    // stays usable afterwards because closing only hides the element.
    const menu = screen.getByRole("menu");
    fireEvent.pointerDown(menu.querySelector("a")!);
    expect(menu.hidden).toBe(false);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    // A pointer press is enough to close it; no click follows here.
    fireEvent.pointerDown(document.body);
    expect(menu.hidden).toBe(true);
  });
});

describe("the header", () => {
  it("an anchor scrolls its section into view without moving the address; a missing one does nothing", () => {
    renderPage();
    const section = document.getElementById("pricing")!;
    const scrolled = vi.fn();
    // Replaced on this one element, so the spy is called only if the link finds that very section.
    section.scrollIntoView = scrolled;
    fireEvent.click(screen.getByRole("link", { name: "Pricing" }));
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    // An empty hash shows that the anchor's default jump was prevented.
    expect(location.hash).toBe("");
    section.remove();
    expect(() => fireEvent.click(screen.getByRole("link", { name: "Pricing" }))).not.toThrow();
  });

  // The label names the theme a press leads to, not the current one: dark=false reads "Switch to
  // dark theme".
  it.each([
    [false, "Switch to dark theme"],
    [true, "Switch to light theme"],
  ])("the theme button while dark=%s reads %s", (dark, label) => {
    const { onToggleTheme } = renderPage({ darkTheme: dark });
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onToggleTheme).toHaveBeenCalledOnce();
  });
});

describe("the sections", () => {
  // A boolean gives the same word twice. A text stands for a partial answer: its tooltip is the
  // bare text, while the spoken form puts "Partly — " before it, since the icon is hidden from
  // screen readers.
  it.each([
    [true, "yes", "yes"],
    [false, "no", "no"],
    [{ en: "Only on tablets", fr: "Seulement sur tablette" }, "Only on tablets", "Partly — Only on tablets"],
  ])("the comparison mark of %j: tooltip %s, read as %s", (value, tooltip, spoken) => {
    const { container } = render(<ComparisonMark value={value} s={(t) => t.en} />);
    const mark = container.querySelector(".kv-mark")!;
    expect(mark.getAttribute("title")).toBe(tooltip);
    expect(mark.textContent).toBe(spoken);
    expect(mark.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("the comparison has fifteen rows of four values, the first column marked as ours", () => {
    renderPage();
    const table = document.querySelector<HTMLTableElement>(".kv-landing-compare")!;
    expect(table.querySelectorAll("tbody tr")).toHaveLength(15);
    // Five entries are the row's name and its four values. The line above counts rendered rows,
    // this one checks the content they come from.
    expect(COMPARISON_CONTENT.rows.every((row) => row.length === 5)).toBe(true);
    expect(table.querySelectorAll("thead .kv-own")).toHaveLength(1);
  });

  it("only the free plan signs up; every card keeps its note line; only enterprise has the contact line", async () => {
    renderPage({ locale: "fr" });
    const cards = [...document.querySelectorAll<HTMLElement>("[data-plan]")];
    // Fixes the order of the cards; the lists below rely on it, index 0 being the free plan and 2
    // enterprise.
    expect(cards.map((card) => card.dataset.plan)).toEqual(["free", "supporter", "enterprise"]);
    const buttons = cards.map((card) => card.querySelector(".kv-landing-plan-foot button") as HTMLButtonElement);
    expect(buttons.map((b) => b.disabled)).toEqual([false, true, true]);
    expect(buttons[1].title).toBe(PRICING_CONTENT.soonTitle.fr);
    // The enterprise card's note is a non-breaking space: the element is there with no visible
    // words, so its line keeps its height.
    expect(cards.map((card) => card.querySelector(".kv-landing-note")?.textContent)).toEqual(["Aucune carte demandée", "Rien à payer aujourd’hui", "\u00a0"]);
    expect(cards.map((card) => card.querySelector("a[href^='mailto:']") !== null)).toEqual([false, false, true]);
    fireEvent.click(buttons[0]);
    expect((await screen.findByText("Close")).parentElement?.getAttribute("data-mode")).toBe("signup");
  });

  it("the FAQ opens its first answer, keeps one open at most, and keeps its choice across a locale change", () => {
    const { rerender } = renderPage();
    // Looked up again at each call through the id of the answer, so the helper works before and
    // after the locale changes.
    const questions = () => FAQ_CONTENT.items.map((_, i) => document.querySelector(`[aria-controls="faq-a-${i}"]`) as HTMLButtonElement);
    const expanded = () => questions().map((q) => q.getAttribute("aria-expanded"));
    expect(expanded()[0]).toBe("true");
    expect(document.getElementById("faq-a-1")!.hidden).toBe(true);
    // Clicking the open question closes it and opens no other, so zero open answers is a valid
    // state.
    fireEvent.click(questions()[0]);
    expect(expanded().filter((e) => e === "true")).toHaveLength(0);
    fireEvent.click(questions()[2]);
    // Turns the states into the indexes of the open questions: false, false, true gives -1, -1, 2,
    // and the filter leaves [2].
    expect(expanded().map((e, i) => (e === "true" ? i : -1)).filter((i) => i >= 0)).toEqual([2]);
    act(() => {
      // The same component at the same place keeps its state. Only a remount, for instance through
      // a key tied to the locale, would bring the first answer back.
      rerender(<LandingPage locale="fr" onLogin={async () => {}} isLoading={false} error={null} setAuthError={() => {}} onForgotPassword={() => {}} />);
    });
    // The French question proves the new locale was rendered, so the next check is not merely
    // reading the old page.
    expect(questions()[2].textContent).toContain(FAQ_CONTENT.items[2].q.fr);
    expect(expanded().map((e, i) => (e === "true" ? i : -1)).filter((i) => i >= 0)).toEqual([2]);
  });
});
