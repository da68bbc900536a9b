// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeStoredLocale } from "../../i18n";
import { AuthDialog, SSO_PREFILL_KEY } from "./SignInDialog";
import { PackagedSignIn } from "./PackagedSignIn";

/**
 * Renders the dialog with neutral props and returns what the tests act on. The given props are
 * spread last, so they replace the defaults, including `error` and the spies.
 */
function setup(props: Partial<Parameters<typeof AuthDialog>[0]> = {}) {
  const onLogin = vi.fn(async () => {});
  // Keeps the last message the dialog reported. It is not fed back as the `error` prop, so the
  // tests read it through `lastError` and not from the screen. `lastError` is a function because a
  // plain value would be copied as null when `setup` returns.
  let error: string | null = null;
  const setAuthError = vi.fn((message: string | null) => {
    error = message;
  });
  const view = render(<AuthDialog onLogin={onLogin} isLoading={false} error={null} setAuthError={setAuthError} onForgotPassword={() => {}} {...props} />);
  const type = (label: RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // Fires the submit event on the form itself, which reaches the handler even while the button is
  // disabled. The test of the terms relies on this.
  const submit = () => fireEvent.submit(view.container.querySelector("form")!);
  return { onLogin, setAuthError, lastError: () => error, type, submit, view };
}

// Stored language, organisation prefill and address would otherwise carry over from one test to
// the next. `replaceState` resets the address without loading a page.
beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  cleanup();
});

describe("AuthDialog", () => {
  it("shows the refusal banner in both modes and the organisation lookup in log-in mode only", () => {
    setup({ ssoRefusal: { code: "ORG_UNKNOWN", slug: "acme" } });
    expect(screen.getByRole("alert").textContent).toContain("This organisation does not exist, or it is suspended. (acme)");
    expect(screen.getByRole("button", { name: "Sign in through my organisation" })).toBeTruthy();
    // Switches to sign-up. The banner must survive the switch while the organisation button
    // disappears.
    fireEvent.click(screen.getByRole("button", { name: "Create one" }));
    expect(screen.getByRole("alert").textContent).toContain("(acme)");
    expect(screen.queryByRole("button", { name: "Sign in through my organisation" })).toBeNull();
  });

  it("hands over the name as typed, the password, the remember choice and no e-mail in log-in mode", async () => {
    const { onLogin, type, submit } = setup();
    type(/^Username/, "  abc  ");
    type(/^Password/, "12345678");
    // One click and the expected flags are both false, so "Stay signed in" starts ticked. The
    // spaces around "abc" check that the dialog does not trim the name itself.
    fireEvent.click(screen.getByLabelText("Stay signed in"));
    // The asynchronous `act` lets the handler's promises and state updates settle before the
    // expectations run.
    await act(async () => submit());
    expect(onLogin).toHaveBeenCalledWith("  abc  ", "12345678", false, false, undefined);
    // "Fair" is a password strength label, which belongs to sign-up; `queryByText` is used because
    // `getByText` would throw when it is absent.
    expect(screen.queryByText("Fair")).toBeNull();
  });

  it("at sign-up: refuses without the terms, then sends the trimmed e-mail", async () => {
    const { onLogin, type, submit, lastError } = setup({ initialSignup: true });
    type(/^Username/, "alice");
    type(/^Password/, "correct horse battery");
    type(/^Email/, "  alice@example.org ");
    expect((screen.getByRole("button", { name: "Create account" }) as HTMLButtonElement).disabled).toBe(true);
    // Submitted although the button was just found disabled: the handler must refuse by itself,
    // with a message and without calling `onLogin`.
    await act(async () => submit());
    expect(lastError()).toBe("Please accept the Terms of Service and the Privacy Policy to create an account");
    expect(onLogin).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("checkbox", { name: /I have read and accept the/ }));
    await act(async () => submit());
    expect(onLogin).toHaveBeenCalledWith("alice", "correct horse battery", true, true, "alice@example.org");
    expect(screen.getByText("Good")).toBeTruthy();
  });

  // Each row holds the server's answer and whether the address field is expected. Null counts like
  // true, so only a definite false removes the field and shows the notice in its place.
  it.each([
    [null, true],
    [true, true],
    [false, false],
  ] as const)("at sign-up, with the server's mail answer %s, offers the address: %s", async (sendsMail, offered) => {
    const { onLogin, type, submit } = setup({ initialSignup: true, sendsMail });
    expect(!!screen.queryByLabelText(/^Email/)).toBe(offered);
    expect(!!screen.queryByText(/This server does not send mail/)).toBe(!offered);
    if (offered) type(/^Email/, "alice@example.org");
    type(/^Username/, "alice");
    type(/^Password/, "correct horse battery");
    fireEvent.click(screen.getByRole("checkbox", { name: /I have read and accept the/ }));
    await act(async () => submit());
    // Where no address can be typed the fifth argument is undefined, not an empty string.
    expect(onLogin).toHaveBeenCalledWith("alice", "correct horse battery", true, true, offered ? "alice@example.org" : undefined);
  });

  it("switching mode hides the sign-up fields, keeps what was typed and clears the error", () => {
    // The "earlier" error comes in as a prop, so the dialog can't remove it alone: clearing means
    // calling `setAuthError` with null.
    const { type, setAuthError } = setup({ initialSignup: true, error: "earlier" });
    type(/^Username/, "bob");
    fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    expect(setAuthError).toHaveBeenLastCalledWith(null);
    expect(screen.queryByLabelText(/^Email/)).toBeNull();
    expect(screen.queryByRole("checkbox", { name: /I have read/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Forgot password?" })).toBeTruthy();
    expect((screen.getByLabelText(/^Username/) as HTMLInputElement).value).toBe("bob");
  });

  it("starts from the organisation prefill once and removes it", () => {
    // Written before the render, as the dialog takes the name from session storage when it starts.
    window.sessionStorage.setItem(SSO_PREFILL_KEY, "carol");
    setup();
    expect((screen.getByLabelText(/^Username/) as HTMLInputElement).value).toBe("carol");
    expect(window.sessionStorage.getItem(SSO_PREFILL_KEY)).toBeNull();
    // Unmounts the first dialog so that the second starts with fresh state. Storage is not cleared
    // in between, so the empty field shows that the first dialog removed the name.
    cleanup();
    setup();
    expect((screen.getByLabelText(/^Username/) as HTMLInputElement).value).toBe("");
  });

  // The label names the theme the click leads to, not the current one: with a dark theme it reads
  // "Switch to light theme".
  it.each([
    [false, "Switch to dark theme"],
    [true, "Switch to light theme"],
  ])("with a dark theme %s the theme button reads %s and hands the switch to the shell", (darkTheme, label) => {
    const onToggleTheme = vi.fn();
    setup({ darkTheme, onToggleTheme });
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onToggleTheme).toHaveBeenCalledTimes(1);
  });
});

/** The signed-out screen with the language hook and the server's mail answer given. */
function renderScreen(onLanguage: (language: "en" | "fr") => void, sendsMail: boolean) {
  // Here `sendsMail` is a function that returns a promise, whereas `AuthDialog` takes the answer
  // itself. The remaining props are neutral and don't affect these tests.
  return render(
      <PackagedSignIn
        onLogin={async () => {}}
        isLoading={false}
        error={null}
        setAuthError={() => {}}
        onForgotPassword={() => {}}
        ssoRefusal={null}
        darkTheme={false}
        onToggleTheme={() => {}}
        accent="indigo"
        onLanguage={onLanguage}
        sendsMail={async () => sendsMail}
      />,
  );
}

describe("PackagedSignIn", () => {
  it("is French with the stored choice fr over an English setting, and switches back to English", () => {
    // Stored before rendering, so that the very first heading is already French.
    writeStoredLocale("fr");
    const onLanguage = vi.fn();
    renderScreen(onLanguage, true);
    expect(screen.getByRole("heading", { name: "Se connecter" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Français" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    expect(window.localStorage.getItem("korvane.locale")).toBe("en");
    // Comparing the whole call list proves that the hook was called once, for the click; starting
    // in the stored French did not call it.
    expect(onLanguage.mock.calls).toEqual([["en"]]);
    expect(screen.getByRole("heading", { name: "Log in" })).toBeTruthy();
  });

  it("asks the server whether it sends mail and says in French that the code is the only way back", async () => {
    writeStoredLocale("fr");
    renderScreen(() => {}, false);
    fireEvent.click(screen.getByRole("button", { name: "En créer un" }));
    // The answer arrives after the first render, so `findByText` waits for the notice. The absence
    // of the address field is checked only afterwards, when the answer is known to have been
    // applied.
    await screen.findByText(/Ce serveur n’envoie pas de courriel/);
    expect(screen.queryByLabelText(/^Courriel/)).toBeNull();
  });
});
