// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useAppStore } from "../app/services";
import { StoreLanguage } from "../app/testing/storeLanguage";
import { NewPagePrompt, requesterOrigin } from "./NewPagePrompt";

afterEach(() => {
  cleanup();
  // The language lives in the shared store and outlasts the unmounted view, so the French case
  // would otherwise leak into later ones.
  act(() => useAppStore.getState().updateSetting("language", "en"));
  vi.restoreAllMocks();
});

function mount(code: string, onCreate: () => Promise<{ url: string; pageId: string } | null>, { referrer = "", opener = null as unknown } = {}) {
  // Must be in place before render: the prompt reads the referrer once, when its state is first
  // set up.
  vi.spyOn(document, "referrer", "get").mockReturnValue(referrer);
  // Configurable so that the next mount can define it again. restoreAllMocks does not undo this
  // property, which is why every mount sets it, to null by default.
  Object.defineProperty(window, "opener", { value: opener, configurable: true });
  const onDismiss = vi.fn();
  const view = render(
    <StoreLanguage>
      <NewPagePrompt code={code} onCreate={onCreate} onDismiss={onDismiss} />
    </StoreLanguage>,
  );
  return { ...view, onDismiss };
}

describe("NewPagePrompt", () => {
  it.each([
    ["https://tools.example:8443/editor?x=1", "https://tools.example:8443"],
    ["", null],
    ["not an address", null],
    ["about:blank", null],
  ])("shows the requester of %j as %j", (referrer, origin) => {
    // "not an address" makes the URL constructor throw, while "about:blank" parses but has an
    // opaque origin that reads as the text "null"; both must end as a real null.
    expect(requesterOrigin(referrer)).toBe(origin);
  });

  it("shows what the page will hold, creates it on the click alone and tells the opening window", async () => {
    const opener = { closed: false, postMessage: vi.fn() };
    const result = { url: "https://app.test/p/n1", pageId: "n1" };
    const onCreate = vi.fn(async () => result);
    // 14 characters around and in the title line plus 5,000 give the 5,014 expected below, past
    // the 4,000 shown. The leading newline checks that the title skips an empty first line, and
    // the tags that the snippet appears as text, not as markup.
    const code = "\n<b>title</b>\n" + "y".repeat(5000);
    const view = mount(code, onCreate, { referrer: "https://tools.example/page", opener });
    expect(view.getByText("https://tools.example")).toBeTruthy();
    expect(view.container.ownerDocument.querySelector('[data-kv="new-page-name"]')!.textContent).toBe("<b>title</b>");
    const text = view.container.ownerDocument.querySelector('[data-kv="new-page-text"]')!.textContent!;
    expect(text).toBe(code.slice(0, 4000) + "\n…");
    expect(view.getByText(/5,014 characters/)).toBeTruthy();
    expect(onCreate).not.toHaveBeenCalled();

    fireEvent.click(view.getByRole("button", { name: "Create page" }));
    await view.findByText("Page created and the URL has been sent to the requesting site.");
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(opener.postMessage).toHaveBeenCalledWith({ type: "korvane:new-page", url: result.url, pageId: "n1" }, "https://tools.example");
    expect(view.queryByRole("button", { name: "Cancel" })).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "Open page" }));
    expect(view.onDismiss).toHaveBeenCalledWith("n1");
  });

  it("without a shown origin posts nothing to the opener and says only that the page was made", async () => {
    // The opener is present and open, so the empty referrer is the only reason left for not
    // posting.
    const opener = { closed: false, postMessage: vi.fn() };
    const view = mount("x", vi.fn(async () => ({ url: "https://app.test/p/n2", pageId: "n2" })), { referrer: "", opener });
    fireEvent.click(view.getByRole("button", { name: "Create page" }));
    await view.findByText("Page created.");
    expect(opener.postMessage).not.toHaveBeenCalled();
  });

  it("shows a failure in French, lets the user try again, and cancels without a page", async () => {
    act(() => useAppStore.getState().updateSetting("language", "fr"));
    // Covers both ways to fail: a null result gives the translated general message, a rejection
    // shows the error's own message.
    const onCreate = vi.fn<() => Promise<{ url: string; pageId: string } | null>>().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error("disk full"));
    const view = mount("", onCreate);
    expect(view.getByText("(vide)")).toBeTruthy();
    expect(view.getByText(/0 caractères/)).toBeTruthy();
    fireEvent.click(view.getByRole("button", { name: "Créer la page" }));
    expect((await view.findByRole("alert")).textContent).toBe("Impossible de créer la page");
    fireEvent.click(view.getByRole("button", { name: "Créer la page" }));
    // The retry clears the first alert before the second appears, so the query has to be repeated
    // until the new text is there.
    await waitFor(() => expect(view.getByRole("alert").textContent).toBe("disk full"));
    // Two buttons carry this name, the header's icon button and the one in the footer; the first
    // in document order is the header's.
    fireEvent.click(view.getAllByRole("button", { name: "Annuler" })[0]);
    expect(view.onDismiss).toHaveBeenCalledWith();
  });
});
