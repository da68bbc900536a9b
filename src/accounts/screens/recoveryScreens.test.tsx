// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NewPasswordForm } from "./NewPasswordForm";
import { REPLY_CODES, ServerError } from "../../net";

const service = vi.hoisted(() => ({
  fetchRecoveryMaterial: vi.fn(),
  startRecoveryWithCode: vi.fn(),
  completeRecovery: vi.fn(),
  requestRecoveryLink: vi.fn(),
  verifyEmail: vi.fn(),
  dispose: vi.fn(),
}));

vi.mock("../recoveryService", async (original) => ({
  ...(await original<typeof import("../recoveryService")>()),
  createRecoveryService: () => service,
  recoveryPorts: () => ({}),
}));

const { RecoverPage } = await import("./RecoverPage");
const { RecoveryRequestDialog } = await import("./RecoveryRequestDialog");
const { VerifyEmailPage } = await import("./VerifyEmailPage");
const { EmailRequiredError } = await import("../recoveryService");

const MATERIAL = { recoveryWrap: "w", recoverySalt: "s" };
const CODE = "ABCDE-FGHJK-MNPQR-STVWX-YZ012-34567-89ABC-DEFGH";

/** A promise settled from outside. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const settle = () => act(async () => {});

beforeEach(() => {
  for (const fn of Object.values(service)) fn.mockReset();
  window.localStorage.clear();
  window.history.replaceState(null, "", "/");
});
afterEach(cleanup);

describe("NewPasswordForm", () => {
  it.each([
    ["seven characters, mismatched too", "1234567", "other", "Choose a password of at least 8 characters."],
    ["two different entries", "12345678", "12345679", "The two passwords do not match."],
  ])("refuses %s with its message", (_name, password, confirm, message) => {
    const onSubmit = vi.fn();
    render(<NewPasswordForm idPrefix="p" busy={false} submitLabel="Go" busyLabel="Going" onSubmit={onSubmit} />);
    type("New password", password);
    type("Confirm new password", confirm);
    fireEvent.click(button("Go"));
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ["empty password", { busy: false, blocked: false }, "", true],
    ["busy", { busy: true, blocked: false }, "12345678", true],
    ["blocked", { busy: false, blocked: true }, "12345678", true],
    ["ready", { busy: false, blocked: false }, "12345678", false],
  ])("submit disabled when %s", (_name, props, password, disabled) => {
    render(<NewPasswordForm idPrefix="p" {...props} submitLabel="Go" busyLabel="Going" onSubmit={() => {}} />);
    type("New password", password);
    expect(button(props.busy ? /Going/ : "Go").disabled).toBe(disabled);
  });

  it("hands over a matching password, and shows the caller's error when it has none", () => {
    const onSubmit = vi.fn();
    render(<NewPasswordForm idPrefix="p" busy={false} error="From the caller" submitLabel="Go" busyLabel="Going" onSubmit={onSubmit} />);
    expect(screen.getByRole("alert").textContent).toBe("From the caller");
    expect(screen.getByLabelText("New password").id).toBe("p-password");
    expect(screen.getByLabelText("Confirm new password").getAttribute("autocomplete")).toBe("new-password");
    type("New password", "12345678");
    type("Confirm new password", "12345678");
    fireEvent.click(button("Go"));
    expect(onSubmit).toHaveBeenCalledWith("12345678");
  });
});

describe("RecoverPage", () => {
  it.each([
    ["a connection failure", new ServerError(0, REPLY_CODES.unreachable, "Failed to fetch"), "We could not reach the server. Check your connection and open the link again."],
    ["a refusal with its text", new Error("Spent."), "Spent."],
    ["a refusal without text", new Error(""), "This recovery link is no longer valid."],
  ])("shows %s as an invalid link", async (_name, error, text) => {
    service.fetchRecoveryMaterial.mockRejectedValue(error);
    render(<RecoverPage token="t" onDone={() => {}} />);
    expect(screen.getByText("Checking your link")).toBeTruthy();
    await settle();
    expect(screen.getByText("Link not valid")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(button("Go to Korvane")).toBeTruthy();
  });

  it("keeps the button disabled until a code is typed, then recovers with the code, the token and the material", async () => {
    service.fetchRecoveryMaterial.mockResolvedValue(MATERIAL);
    service.completeRecovery.mockResolvedValue(undefined);
    render(<RecoverPage token="tok" onDone={() => {}} />);
    await settle();
    type("New password", "a new password");
    type("Confirm new password", "a new password");
    expect(button("Recover account").disabled).toBe(true);
    type("Recovery code", CODE);
    expect(button("Recover account").disabled).toBe(false);
    fireEvent.click(button("Recover account"));
    await settle();
    expect(service.completeRecovery).toHaveBeenCalledWith({ token: "tok", recoveryCode: CODE, newPassword: "a new password", material: MATERIAL });
    expect(screen.getByText("Account recovered")).toBeTruthy();
  });

  it("drops a check that ends after the page was left", async () => {
    const check = deferred<typeof MATERIAL>();
    service.fetchRecoveryMaterial.mockReturnValue(check.promise);
    const errors = vi.spyOn(console, "error");
    const view = render(<RecoverPage token="t" onDone={() => {}} />);
    view.unmount();
    await act(async () => check.resolve(MATERIAL));
    expect(errors).not.toHaveBeenCalled();
    expect(service.dispose).toHaveBeenCalled();
  });
});

describe("RecoveryRequestDialog", () => {
  it("after a correct code on an account with a confirmed address: one more step, no way back, then the inbox", async () => {
    service.startRecoveryWithCode.mockRejectedValue(new EmailRequiredError());
    service.requestRecoveryLink.mockResolvedValue(undefined);
    render(<RecoveryRequestDialog onClose={() => {}} />);
    expect(button("Continue").disabled).toBe(true);
    type("Username", "alice");
    expect(button("Continue").disabled).toBe(true);
    type("Recovery code", CODE);
    fireEvent.click(button("Continue"));
    await settle();
    expect(screen.getByText("One more step")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use my recovery code instead" })).toBeNull();
    type("Email address", " alice@example.org ");
    fireEvent.click(button("Send recovery link"));
    await settle();
    expect(service.requestRecoveryLink).toHaveBeenCalledWith("alice", "alice@example.org");
    expect(screen.getByText("Check your inbox")).toBeTruthy();
  });

  it("as a free choice: no user name keeps the link disabled, and the way back keeps what was typed", () => {
    render(<RecoveryRequestDialog onClose={() => {}} />);
    type("Recovery code", CODE);
    fireEvent.click(button("I’d rather use my email address"));
    expect(screen.getByText("Recover by email")).toBeTruthy();
    expect(screen.queryByLabelText("Username")).toBeNull();
    type("Email address", "alice@example.org");
    expect(button("Send recovery link").disabled).toBe(true);
    fireEvent.click(button("Use my recovery code instead"));
    expect((screen.getByLabelText("Recovery code") as HTMLInputElement).value).toBe(CODE);
  });

  it("shows the connection text on the e-mail step when the link request reached no server", async () => {
    const text = "We could not reach the server. Check your connection and try again.";
    service.requestRecoveryLink.mockRejectedValue(new Error(text));
    render(<RecoveryRequestDialog onClose={() => {}} />);
    type("Username", "alice");
    fireEvent.click(button("I’d rather use my email address"));
    type("Email address", "alice@example.org");
    fireEvent.click(button("Send recovery link"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryByText("Check your inbox")).toBeNull();
  });

  it("recovers by code alone with the result of the code step, and shows a refused code's message", async () => {
    service.startRecoveryWithCode.mockRejectedValueOnce(new Error("")).mockResolvedValueOnce({ token: "tok", material: MATERIAL });
    service.completeRecovery.mockResolvedValue("0123456789abcdef0123456789abcdef");
    const onRecovered = vi.fn(() => Promise.resolve());
    render(<RecoveryRequestDialog onClose={() => {}} onRecovered={onRecovered} />);
    type("Username", "alice");
    type("Recovery code", CODE);
    fireEvent.click(button("Continue"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That username or recovery code is not recognised.");
    fireEvent.click(button("Continue"));
    await settle();
    expect(screen.getByText("Set a new password")).toBeTruthy();
    type("New password", "a new password");
    type("Confirm new password", "a new password");
    fireEvent.click(button("Recover account"));
    await settle();
    expect(service.completeRecovery).toHaveBeenCalledWith({ token: "tok", recoveryCode: CODE, newPassword: "a new password", material: MATERIAL });
    expect(onRecovered).toHaveBeenCalledWith("alice", "0123456789abcdef0123456789abcdef");
    expect(screen.getByText("Account recovered")).toBeTruthy();
  });
});

describe("VerifyEmailPage", () => {
  it.each([
    ["success", () => Promise.resolve(), "Email confirmed", null],
    ["a connection failure", () => Promise.reject(new ServerError(0, REPLY_CODES.unreachable, "NetworkError when attempting to fetch resource.")), "Link not valid", "We could not reach the server. Check your connection and open the link again."],
    ["a refusal", () => Promise.reject(new Error("")), "Link not valid", "This confirmation link is no longer valid."],
  ])("ends %s", async (_name, answer, title, text) => {
    service.verifyEmail.mockImplementation(answer);
    const onDone = vi.fn();
    render(<VerifyEmailPage token="t" onDone={onDone} />);
    expect(screen.getByText("Confirming your address")).toBeTruthy();
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(button("Go to Korvane"));
    expect(onDone).toHaveBeenCalled();
  });

  it("speaks French on a French path", async () => {
    window.history.replaceState(null, "", "/fr/verify-email?token=t");
    service.verifyEmail.mockRejectedValue(new Error(""));
    render(<VerifyEmailPage token="t" onDone={() => {}} />);
    await settle();
    expect(screen.getByText("Lien non valable")).toBeTruthy();
    expect(document.body.textContent).toContain("Les liens de confirmation expirent au bout de 24\u00a0heures.");
  });
});
