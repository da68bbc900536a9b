// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { useAppStore } from "../app/services";
import { appStoreShell } from "./testing/appShell";
import { StoreShellContext } from "./storeShell";
import type { CustomWidget } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { StoreListing } from "../../protocol/widgetStore";
import { StoreClientContext, type StoreClientPort } from "./storeClient";
import { PublishDialog } from "./PublishDialog";
import { MyWidgetsPanel } from "./MyWidgetsPanel";
import { WidgetDetail } from "./WidgetDetail";

vi.mock("../ui/toasts", async (original) => ({
  ...(await original<typeof import("../ui/toasts")>()),
  useToast: () => ({ addToast: () => undefined, removeToast: () => undefined }),
}));

const client = (overrides: Partial<StoreClientPort> = {}) =>
  ({
    ensureSigningKey: vi.fn(async () => ({ publicKey: "k", created: false })),
    currentStoreUsername: vi.fn(() => "ann"),
    publishWidget: vi.fn(async () => ({ id: "x", version: "1.0.0" })),
    listMyWidgets: vi.fn(async () => ({ widgets: [], quota: { published: 0, limit: 3 } })),
    unpublishWidget: vi.fn(async () => undefined),
    restoreWidget: vi.fn(async () => undefined),
    getStoreWidget: vi.fn(),
    ...overrides,
  }) as unknown as StoreClientPort;

function mount(port: StoreClientPort, ui: React.ReactNode) {
  useAppStore.setState({ settings: { ...DEFAULT_SETTINGS } });
  return render(
    <LanguageSettingContext.Provider value={languageSettingOf(useAppStore)}>
      <StoreShellContext.Provider value={appStoreShell}>
        <StoreClientContext.Provider value={port}>{ui}</StoreClientContext.Provider>
      </StoreShellContext.Provider>
    </LanguageSettingContext.Provider>,
  );
}

const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const click = (element: HTMLElement) => act(async () => void fireEvent.click(element));
const widget = (extra: Partial<CustomWidget> = {}): CustomWidget => ({ id: "w1", name: "Clip Board", code: "<script>navigator.clipboard.writeText('x')</script>", language: "html", createdAt: 1, ...extra });
const publishButton = () => screen.getByRole("button", { name: /^(Sign and publish|Declare what your code uses)$/ }) as HTMLButtonElement;

afterEach(() => cleanup());
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));

describe("the publish dialog", () => {
  it("blocks while a used permission is undeclared, and Declare these puts it back", async () => {
    mount(client(), <PublishDialog isOpen={true} onClose={() => undefined} widget={widget()} />);
    await flush();
    expect((screen.getByLabelText("Store identifier") as HTMLInputElement).value).toBe("clip-board");
    expect((screen.getByLabelText("Version") as HTMLInputElement).value).toBe("1.0.0");
    await act(async () => void fireEvent.click(screen.getByRole("checkbox")));
    expect(publishButton().textContent).toBe("Sign and publish");
    expect(publishButton().disabled).toBe(false);
    const clipboard = screen.getByRole("button", { name: /^Clipboard/ });
    expect(clipboard.getAttribute("aria-pressed")).toBe("true");
    await click(clipboard);
    expect(publishButton().textContent).toBe("Declare what your code uses");
    expect(publishButton().disabled).toBe(true);
    await click(screen.getByRole("button", { name: /Declare these/ }));
    expect(publishButton().textContent).toBe("Sign and publish");
    expect(publishButton().disabled).toBe(false);
  });

  it("stays disabled without an author name, and names the account unknown", async () => {
    mount(client({ currentStoreUsername: vi.fn(() => null) }), <PublishDialog isOpen={true} onClose={() => undefined} widget={widget({ code: "<p/>" })} />);
    await flush();
    await act(async () => void fireEvent.click(screen.getByRole("checkbox")));
    expect(screen.getByText("unknown — sign in again")).toBeTruthy();
    expect(publishButton().disabled).toBe(true);
  });

  it("a store install at 1.9.9 opens with its id read-only and 1.9.10 proposed", async () => {
    const installed = widget({ code: "<p/>", source: { storeId: "clock", version: "1.9.9", integrity: "0".repeat(64), granted: [], apiVersion: 1, installedAt: 1 } });
    mount(client(), <PublishDialog isOpen={true} onClose={() => undefined} widget={installed} />);
    await flush();
    const id = screen.getByLabelText("Store identifier") as HTMLInputElement;
    expect([id.value, id.readOnly]).toEqual(["clock", true]);
    expect((screen.getByLabelText("Version") as HTMLInputElement).value).toBe("1.9.10");
    expect(screen.getByText("Must exceed 1.9.9.")).toBeTruthy();
  });

  it("a signing key failure disables publishing, and the late answer of a closed dialog is dropped", async () => {
    let fail!: (error: Error) => void;
    const view = mount(client({ ensureSigningKey: vi.fn(() => new Promise((_, reject) => (fail = reject))) as never }), <PublishDialog isOpen={true} onClose={() => undefined} widget={widget({ code: "<p/>" })} />);
    expect(screen.getByText("Preparing your signing key…")).toBeTruthy();
    await act(async () => fail(new Error("key refused")));
    expect(screen.getByText("key refused")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("checkbox")));
    expect(publishButton().disabled).toBe(true);
    view.unmount();
  });
});

const mine = (id: string, extra: Partial<StoreListing> = {}): StoreListing => ({
  id,
  name: id,
  description: "",
  icon: "Clock",
  authorName: "ann",
  latestVersion: "1.0.0",
  permissions: [],
  verified: false,
  starCount: 0,
  starred: false,
  installCount: 0,
  updatedAt: 0,
  removed: true,
  removedReason: "Retiré par son auteur",
  ...extra,
});

describe("My widgets", () => {
  it.each([
    [{ published: 3, limit: 3 }, true, "3 of 3 published on the free tier. Remove one to free a slot."],
    [{ published: 5, limit: 0 }, false, "5 of 0 published on the free tier. Installing widgets is not limited."],
    [{ published: 9, limit: null }, false, "No publishing limit on this account."],
  ])("quota %o: full %s", async (quota, full, line) => {
    const widgets = [mine("one"), mine("two"), mine("banned", { removedReason: "Spam" })];
    mount(client({ listMyWidgets: vi.fn(async () => ({ widgets, quota })) }), <MyWidgetsPanel onBack={() => undefined} onUpdate={() => undefined} onChanged={() => undefined} />);
    await flush();
    expect(screen.getByText(line)).toBeTruthy();
    const restores = screen.getAllByRole("button", { name: "Restore" }) as HTMLButtonElement[];
    expect(restores).toHaveLength(2);
    expect(restores.every((button) => button.disabled === full)).toBe(true);
    const banned = document.querySelector('[data-widget="banned"]') as HTMLElement;
    expect(within(banned).queryAllByRole("button")).toHaveLength(0);
    expect(within(banned).getByText(/a moderator decided this/)).toBeTruthy();
  });
});

describe("the detail", () => {
  it("shows a removed widget's notice with no install button; its author gets no action, another account only Report", async () => {
    const removed = mine("gone", { removedReason: "Spam" });
    for (const [isAuthor, buttons] of [
      [true, ["Back to the store", "Star (0)"]],
      [false, ["Back to the store", "Star (0)", "Report"]],
    ] as const) {
      const port = client({ getStoreWidget: vi.fn(async () => ({ widget: { ...removed, isAuthor }, versions: [{ version: "1.0.0", createdAt: 0, sizeBytes: 10, integrity: "a".repeat(64) }] })) });
      mount(port, <WidgetDetail listing={removed} onBack={() => undefined} onInstall={() => undefined} onToggleStar={() => undefined} onReport={() => undefined} onChanged={() => undefined} now={0} />);
      await flush();
      expect(screen.getByText("Removed from the store")).toBeTruthy();
      const enabled = (screen.getAllByRole("button") as HTMLButtonElement[]).filter((b) => !b.disabled).map((b) => b.getAttribute("aria-label") ?? b.textContent);
      expect(enabled).toEqual(buttons);
      expect((screen.getByRole("button", { name: "Install" }) as HTMLButtonElement).disabled).toBe(true);
      cleanup();
    }
  });
});
