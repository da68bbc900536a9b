// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DATABASE_MIME_TYPE, isDatabaseNode } from "../model/databaseLimits";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { testNode } from "../model/testing/nodes";
import { useAppStore } from "../app/services";
import { StoreLanguage } from "../app/testing/storeLanguage";
import type { ShareGrant, ShareLink } from "./shareClient";
import { SharePanelView, type SharePanelPorts, type SharePanelViewProps, type SharingPolicyContext } from "./SharePanelView";

/**
 * Handed to the panel through `ports.now`, so that expiry times can be compared to the
 * millisecond.
 */
const NOW = Date.UTC(2026, 0, 10, 12);

/**
 * An open read link on folder F without expiry. `extra` is spread last, so a test names just the
 * fields it cares about.
 */
const link = (id: string, extra: Partial<ShareLink> = {}): ShareLink => ({ id, rootId: "F", mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, createdAt: 1, ...extra });
/**
 * Accepted unless told otherwise, whereas a grant made through the fake `grantShare` starts as
 * pending.
 */
const grant = (id: number, grantee: string, extra: Partial<ShareGrant> = {}): ShareGrant => ({ id, rootId: "F", grantee, mode: "read", role: "view", state: "accepted", createdAt: 1, ...extra });

/**
 * A promise the test settles by hand, to hold an operation halfway and look at the panel
 * meanwhile. The executor runs at once, so `resolve` is set before it is returned.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** A server of links and grants behind fake share operations, recording what was called. */
function fakePorts(state: { links: ShareLink[]; grants: ShareGrant[] } = { links: [], grants: [] }) {
  // One list for all operations, in the order they happened, so comparing it whole also proves
  // that nothing else was called. Reads such as `listNodeShares` are not recorded.
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  // The operations change `state` and listing hands out copies, so a change reaches the panel only
  // when it loads again. A link whose id starts with "elsewhere" has no address, as if made on
  // another device.
  const ports: SharePanelPorts = {
    client: {
      listNodeShares: vi.fn(async () => ({ links: [...state.links], grants: [...state.grants] })),
      shareLinkUrlFor: vi.fn(async (_root: string, id: string) => (id.startsWith("elsewhere") ? null : `https://k.test/s#${id}.key`)),
      updateShareLink: vi.fn(async (id: string, changes: object) => void calls.push(`update ${id} ${JSON.stringify(changes)}`)),
      revokeShareLink: vi.fn(async (_root: string, id: string) => {
        calls.push(`revoke ${id}`);
        state.links = state.links.filter((entry) => entry.id !== id);
      }),
      grantShare: vi.fn(async (_root: string, name: string, mode, role) => {
        calls.push(`grant ${name} ${mode} ${role}`);
        // Ids follow the list's length, so the first grant is 1 and the second 2. The grantee is
        // the name with "h-" in front, which `allowedUserNames` strips again: bob becomes h-bob
        // and is shown as bob.
        const made = grant(state.grants.length + 1, `h-${name}`, { mode, role, state: "pending" });
        state.grants = [...state.grants, made];
        return made;
      }),
      updateShareGrant: vi.fn(async (id, mode, role) => void calls.push(`update grant ${id} ${mode} ${role}`)),
      revokeShareGrant: vi.fn(async (id) => {
        calls.push(`remove grant ${id}`);
        state.grants = state.grants.filter((entry) => entry.id !== id);
      }),
      userKeyFingerprint: vi.fn(async (grantee: string) => (grantee === "h-nokey" ? null : `fp of ${grantee}`)),
      // Answers at once rather than with a promise, so names are there before any fingerprint.
      allowedUserNames: (_root: string, hashes: readonly string[]) => hashes.map((hash) => hash.replace(/^h-/, "")),
    },
    preparation: {
      createShareLink: vi.fn(async (_root, _nodes, options) => {
        // Just these three options are recorded. `JSON.stringify` drops an undefined role, so a
        // read link would be logged without one.
        calls.push(`create ${JSON.stringify({ mode: options.mode, role: options.role, expiresAt: options.expiresAt })}`);
        // The stored link has the defaults of `link`, not the options chosen, so tests check the
        // choice through `calls` rather than through the listed link.
        state.links = [...state.links, link("new")];
        return { link: link("new"), url: "https://k.test/s#new.key" };
      }),
      prepareShare: vi.fn(async () => void calls.push("prepare")),
      rotateShareKey: vi.fn(async () => {
        // Drops the links and leaves the grants. The result is fixed and does not follow `state`:
        // 2 links cut off, 1 recipient kept, 2 failed, whatever the test set up.
        calls.push("rotate");
        state.links = [];
        return { revokedLinks: 2, resealed: 1, failed: ["carol", "dan"] };
      }),
      addToSharedFolder: vi.fn(async (id: string) => testNode(id, { parentId: "F", mimeType: DATABASE_MIME_TYPE })),
    },
    readers: { isDatabaseNode, loadPageContent: async () => null, loadDatabaseSnapshot: async () => null },
    writeClipboard: vi.fn(async (text: string) => void calls.push(`clipboard ${text}`)),
    // The type comes first in the record, the reverse of the order in which `notify` takes its
    // arguments.
    notify: (message, type) => void toasts.push([type, message]),
    sharesUpdated: vi.fn(),
    now: () => NOW,
  };
  return { ports, calls, toasts, state };
}

/**
 * The smallest folder share: F with the single page p inside.
 */
const folder = [testNode("F", { type: "folder", name: "Trip" }), testNode("p", { parentId: "F", name: "Plan" })];

/**
 * `StoreLanguage` wraps the view so that the language set in the app store reaches it. `extra`
 * comes last and can replace any default, `nodeId` and `nodes` included.
 */
function show(ports: SharePanelPorts, extra: Partial<SharePanelViewProps> = {}) {
  return render(
    <StoreLanguage>
      <SharePanelView nodeId="F" onClose={() => undefined} nodes={folder} replaceNode={() => undefined} orgContext={null} ports={ports} {...extra} />
    </StoreLanguage>,
  );
}

const panel = () => within(document.querySelector<HTMLElement>('[data-kv="share-panel"]')!);
/**
 * The list is a snapshot taken at the call. After the panel adds or removes rows a test has to ask
 * again, as the old list keeps its length.
 */
const byKv = (name: string) => document.querySelectorAll<HTMLElement>(`[data-kv="${name}"]`);

/** Opens the panel's drop-down `name` (the first inside `scope`) and picks the option shown as `label`. */
function choose(scope: ParentNode, name: string, label: string): void {
  const select = scope.querySelector<HTMLElement>(`[data-kv="${name}"]`)!;
  fireEvent.click(select.querySelector("button")!);
  // The whole text must match, so "Copy" cannot pick a longer label that contains it. Failing with
  // the name and label tells more than a click on undefined would.
  const option = [...select.querySelectorAll<HTMLElement>('[role="option"]')].find((candidate) => candidate.textContent === label);
  if (!option) throw new Error(`${name} has no option ${label}`);
  fireEvent.click(option);
}

/** The label the drop-down `name` shows, and its options as listed when opened. */
const shownIn = (scope: ParentNode, name: string) => scope.querySelector(`[data-kv="${name}"] .kv-compact-label`)!.textContent;
function optionsOf(scope: ParentNode, name: string): string[] {
  const select = scope.querySelector<HTMLElement>(`[data-kv="${name}"]`)!;
  fireEvent.click(select.querySelector("button")!);
  const labels = [...select.querySelectorAll('[role="option"]')].map((option) => option.textContent ?? "");
  // The second click closes the list again, leaving the drop-down as it was found.
  fireEvent.click(select.querySelector("button")!);
  return labels;
}

// The store outlives a single test and the French one changes its language, so each test starts
// from English.
beforeEach(() => useAppStore.getState().updateSetting("language", "en"));
afterEach(cleanup);

describe("SharePanel links", () => {
  it("creates a link with the chosen access and expiry, shows the progress, copies the address and reloads", async () => {
    const { ports, calls, toasts } = fakePorts();
    const creating = deferred<void>();
    const create = ports.preparation.createShareLink as ReturnType<typeof vi.fn>;
    // Taken before `mockImplementation` replaces it, so that the wrapper can still run the fake's
    // own work once the gate opens.
    const real = create.getMockImplementation() as (...args: unknown[]) => Promise<unknown>;
    create.mockImplementation(async (root, nodes, options) => {
      // Reports progress and then waits, which keeps the panel in its busy state long enough to be
      // checked.
      options.onProgress?.(1, 3);
      await creating.promise;
      return real(root, nodes, options);
    });
    show(ports);
    // This text appears once the first load has ended; acting sooner would mix that load with the
    // one that follows the creation.
    await panel().findByText("No link yet.");
    choose(document, "share-new-access", "Collaboration — can edit");
    choose(document, "share-new-expiry", "7 days");
    fireEvent.click(panel().getByText("Create the link"));
    await panel().findByText("Encrypting for sharing… 1/3");
    expect((byKv("share-create")[0] as HTMLButtonElement).disabled).toBe(true);
    // Inside `act`, so that the creation, the copy and the state updates they cause are flushed
    // before the next check.
    await act(async () => creating.resolve());
    await panel().findByText("https://k.test/s#new.key");
    // "Can edit" is mode collab with role edit, and seven days are 604,800,000 ms after `NOW`. The
    // order shows that the address is copied after the link exists.
    expect(calls).toEqual([`create ${JSON.stringify({ mode: "collab", role: "edit", expiresAt: NOW + 7 * 86_400_000 })}`, "clipboard https://k.test/s#new.key"]);
    expect(toasts).toEqual([["success", "Link created and copied"]]);
    // Loaded at opening and again after the link: each load tells the rest of the app.
    expect(ports.sharesUpdated).toHaveBeenCalledTimes(2);
    expect(panel().getByText("Create the link")).toBeTruthy();
  });

  it("sends no role for a read link and ignores a refused clipboard", async () => {
    const { ports, toasts } = fakePorts();
    // The link exists by the time the clipboard refuses, so the refusal must not turn the success
    // message into a failure.
    (ports.writeClipboard as ReturnType<typeof vi.fn>).mockRejectedValue(new Error("denied"));
    show(ports);
    await panel().findByText("No link yet.");
    fireEvent.click(panel().getByText("Create the link"));
    await waitFor(() => expect(toasts).toEqual([["success", "Link created and copied"]]));
    // Argument 2 is the options object. The key itself has to be absent, which is stricter than a
    // role of undefined.
    expect((ports.preparation.createShareLink as ReturnType<typeof vi.fn>).mock.calls[0][2]).not.toHaveProperty("role");
    expect((ports.preparation.createShareLink as ReturnType<typeof vi.fn>).mock.calls[0][2].expiresAt).toBeNull();
  });

  it("shows each link's access, expiry and address; one from another device can only be revoked", async () => {
    const { ports, calls, toasts } = fakePorts({
      links: [link("a", { mode: "collab", role: "view", expiresAt: NOW + 86_400_000 }), link("elsewhere-b", { audience: "users", allowedUsers: ["h-ann", "h-ben"], expiresAt: NOW + 3 * 86_400_000 })],
      grants: [],
    });
    show(ports);
    await panel().findByText("https://k.test/s#a.key");
    // Rows follow the order of the list, so `first` is link a and `second` the one without an
    // address.
    const [first, second] = byKv("share-link");
    // Exactly 86,400,000 ms after `NOW` matches the "24 hours" choice, which works only because
    // the clock is fixed.
    expect([shownIn(first, "share-link-access"), shownIn(first, "share-link-expiry")]).toEqual(["Collaboration — viewer", "24 hours"]);
    // Three days match none of the choices, so the drop-down gets an extra first entry with the
    // date. It is formatted here by the same locale rules, so the test does not depend on the
    // machine's region.
    const until = `until ${new Date(NOW + 3 * 86_400_000).toLocaleDateString()}`;
    expect(shownIn(second, "share-link-expiry")).toBe(until);
    expect(optionsOf(second, "share-link-expiry")).toEqual([until, "No expiry", "24 hours", "7 days", "30 days"]);
    expect(within(second).getByText(/Created on another device/)).toBeTruthy();
    expect(within(second).getByText("Reserved for : ann, ben")).toBeTruthy();
    expect(((second.querySelector('[data-kv="share-link-copy"]') as HTMLButtonElement).disabled, (second.querySelector('[data-kv="share-link-qr"]') as HTMLButtonElement).disabled)).toBe(true);

    // "keep" changes nothing; another choice sends the new expiry; the access sends mode and role.
    choose(second, "share-link-expiry", until);
    // Had picking the "until" entry just before sent anything, the exact list expected next would
    // hold two calls instead of one.
    choose(first, "share-link-expiry", "No expiry");
    await waitFor(() => expect(calls).toEqual(['update a {"expiresAt":null}']));
    // The link's drop-downs stay disabled until its change is answered.
    await waitFor(() => expect((first.querySelector('[data-kv="share-link-access"] button') as HTMLButtonElement).disabled).toBe(false));
    choose(first, "share-link-access", "Copy");
    // Copy has no role, so only the mode is sent; a collab choice would carry both.
    await waitFor(() => expect(calls).toContain('update a {"mode":"copy"}'));

    fireEvent.click(within(second).getByText("Revoke"));
    // The row goes because the fake dropped the link and the panel loaded the list again.
    await waitFor(() => expect(byKv("share-link")).toHaveLength(1));
    expect(toasts).toEqual([["success", "Link revoked"]]);
  });

  it("copies an address with a confirmation that goes after 1.8 s, and opens one QR code at a time", async () => {
    const { ports, calls } = fakePorts({ links: [link("a"), link("b")], grants: [] });
    show(ports);
    await panel().findByText("https://k.test/s#a.key");
    // Switched only after the first load, since `findByText` itself waits on timers and could hang
    // under fake ones.
    vi.useFakeTimers();
    try {
      const [first, second] = byKv("share-link");
      // The async `act` lets the clipboard's promise settle, as the confirmation appears after it.
      await act(async () => fireEvent.click(first.querySelector('[data-kv="share-link-copy"]')!));
      expect(calls).toEqual(["clipboard https://k.test/s#a.key"]);
      expect(first.querySelector('[data-kv="share-link-copied"]')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(1800));
      expect(first.querySelector('[data-kv="share-link-copied"]')).toBeNull();

      fireEvent.click(first.querySelector('[data-kv="share-link-qr"]')!);
      fireEvent.click(second.querySelector('[data-kv="share-link-qr"]')!);
      // Opening the second code has closed the first, hence null. The width 168 is the panel's own
      // size, not the 176 that `QrCodeSvg` uses by default.
      expect([first.querySelector("svg[role=img]"), second.querySelector("svg[role=img]")?.getAttribute("width")]).toEqual([null, "168"]);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("under a policy without public links disables creating while revoking still works", async () => {
    const { ports, calls } = fakePorts({ links: [link("a")], grants: [] });
    // The empty name makes the note fall back to the slug, and `policyFresh: false` adds its last
    // sentence about the last reading.
    const orgContext: SharingPolicyContext = { name: "", slug: "acme", sharing: { publicLinks: false, internalGrants: true, externalGrants: true }, policyFresh: false };
    show(ports, { orgContext });
    await panel().findByText("https://k.test/s#a.key");
    expect((byKv("share-create")[0] as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[role="note"]')!.textContent).toBe(
      "acme — Your organisation does not allow links open to everyone. Share with a named account under “People” below. According to the last reading of its policy.",
    );
    // The policy stops new public links but must not trap existing ones, so taking one back has to
    // stay possible.
    fireEvent.click(panel().getByText("Revoke"));
    await waitFor(() => expect(calls).toEqual(["revoke a"]));
  });

  it("keeps the lists and shows the failure on the error line", async () => {
    const { ports } = fakePorts({ links: [link("a")], grants: [] });
    // Two failures in a row: an `Error`, whose message is shown as it is, and a plain string, for
    // which the panel uses its own text. A third call would reach the fake's normal
    // implementation.
    (ports.client.revokeShareLink as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("Server said no")).mockRejectedValueOnce("?");
    show(ports);
    await panel().findByText("https://k.test/s#a.key");
    fireEvent.click(panel().getByText("Revoke"));
    expect((await panel().findByRole("alert")).textContent).toContain("Server said no");
    fireEvent.click(panel().getByText("Revoke"));
    await panel().findByText("Could not revoke this link");
    // The rejecting mock never touched `state`, so the link is still listed, and the button must
    // be enabled again for another try.
    expect(byKv("share-link")).toHaveLength(1);
    expect((panel().getByText("Revoke") as HTMLButtonElement).disabled).toBe(false);
  });

  it("says when the sharing state cannot be read", async () => {
    const { ports } = fakePorts();
    // Not an `Error`, so the panel's own sentence is expected instead of the rejected value.
    (ports.client.listNodeShares as ReturnType<typeof vi.fn>).mockRejectedValue("?");
    show(ports);
    await panel().findByText("Could not load the sharing state");
    expect(panel().queryByText("Loading…")).toBeNull();
    // The rest of the app is told only after a load that succeeded.
    expect(ports.sharesUpdated).not.toHaveBeenCalled();
  });
});

describe("SharePanel people", () => {
  it("prepares a never-shared node before the first grant, and not once it is shared", async () => {
    const { ports, calls, toasts } = fakePorts();
    show(ports);
    await panel().findByText("No one has been given access by name.");
    const field = byKv("share-person")[0] as HTMLInputElement;
    expect((byKv("share-person-add")[0] as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the name must be gone by the time it reaches `grantShare`; the call
    // expected below is "grant bob", not "grant   bob ".
    fireEvent.change(field, { target: { value: "  bob " } });
    choose(document, "share-person-access", "Collaboration — can edit");
    fireEvent.submit(field.form!);
    // Waiting for the pending row means the list has been loaded again, so the panel knows the
    // node is shared before the second name is sent.
    await panel().findByText("waiting for them to accept");
    expect(field.value).toBe("");
    // No access is chosen this time. One "prepare" in the calls below shows that the step is
    // skipped once a grant exists.
    fireEvent.change(field, { target: { value: "cy" } });
    fireEvent.submit(field.form!);
    await waitFor(() => expect(byKv("share-grant")).toHaveLength(2));
    // The access chosen stays for the next person.
    expect(calls).toEqual(["prepare", "grant bob collab edit", "grant cy collab edit"]);
    expect(toasts).toEqual([["success", "Shared with bob"], ["success", "Shared with cy"]]);
  });

  it("lists each grant's state and fingerprint, changes and removes it", async () => {
    // The second grantee is the one for whom the fake returns null as fingerprint, which must give
    // a row without a fingerprint, not an error.
    const { ports, calls } = fakePorts({ links: [], grants: [grant(1, "h-ann", { state: "declined" }), grant(2, "h-nokey", { mode: "collab", role: "edit" })] });
    show(ports);
    await panel().findByText("fp of h-ann");
    const [ann, nokey] = byKv("share-grant");
    expect(within(ann).getByText("declined")).toBeTruthy();
    expect(within(nokey).getByText("has access")).toBeTruthy();
    expect(nokey.querySelector('[data-kv="share-grant-fingerprint"]')).toBeNull();
    // One grantee at a time.
    expect((ports.client.userKeyFingerprint as ReturnType<typeof vi.fn>).mock.calls.map(([who]) => who)).toEqual(["h-ann", "h-nokey"]);
    choose(ann, "share-grant-access", "Collaboration — viewer");
    await waitFor(() => expect(calls).toEqual(["update grant 1 collab view"]));
    fireEvent.click(within(nokey).getByText("Remove"));
    await waitFor(() => expect(byKv("share-grant")).toHaveLength(1));
    // The whole list is compared again, so the removal went to grant 2 and the earlier change was
    // sent just once.
    expect(calls).toEqual(["update grant 1 collab view", "remove grant 2"]);
  });

  it("drops a fingerprint that answers after the grants changed", async () => {
    const { ports } = fakePorts({ links: [], grants: [grant(1, "h-ann")] });
    const late = deferred<string>();
    // The first request hangs on `late`, and the second, made after the reload, answers at once.
    // The older answer therefore arrives last.
    (ports.client.userKeyFingerprint as ReturnType<typeof vi.fn>).mockReturnValueOnce(late.promise).mockResolvedValueOnce("fresh");
    show(ports);
    // The name does not wait for the fingerprint, so the row can be used while the first request
    // is still open.
    await panel().findByText("ann");
    // A change reloads the grants: the walk starts again and asks anew.
    choose(document, "share-grant-access", "Copy");
    await panel().findByText("fresh");
    // Without a check on arrival, this late answer would overwrite the newer one.
    await act(async () => late.resolve("stale"));
    expect(byKv("share-grant-fingerprint")[0].textContent).toBe("fresh");
  });

  it("disables naming under a policy that forbids it inside and outside", async () => {
    const { ports } = fakePorts();
    // Both kinds of grant are forbidden here, while public links stay allowed, so only the field
    // for names is disabled and creating a link is not.
    show(ports, { orgContext: { name: "Acme", slug: "acme", sharing: { publicLinks: true, internalGrants: false, externalGrants: false }, policyFresh: true } });
    await panel().findByText(/does not allow sharing with a named account/);
    expect([(byKv("share-person")[0] as HTMLInputElement).disabled, (byKv("share-create")[0] as HTMLButtonElement).disabled]).toEqual([true, false]);
  });
});

describe("SharePanel re-key", () => {
  it("is offered only once something is shared, asks first, and names the grantees that lost the key", async () => {
    const empty = fakePorts();
    show(empty.ports);
    await panel().findByText("No link yet.");
    expect(document.querySelector('[data-group="share-rekey"]')).toBeNull();
    // The helpers search the whole document, so the first panel has to go before the second is
    // rendered.
    cleanup();

    const { ports, calls, toasts } = fakePorts({ links: [link("a"), link("b")], grants: [grant(1, "h-bob")] });
    const rotating = deferred<void>();
    const rotate = ports.preparation.rotateShareKey as ReturnType<typeof vi.fn>;
    const real = rotate.getMockImplementation() as (...args: unknown[]) => Promise<unknown>;
    rotate.mockImplementation(async (root: string, nodes: unknown, progress: (done: number, total: number) => void) => {
      // Reported before the gate, so "2/5" is on screen while the rotation is still waiting.
      progress?.(2, 5);
      await rotating.promise;
      return real(root, nodes, progress);
    });
    show(ports);
    await panel().findByText("Cut off downloaded copies");
    fireEvent.click(panel().getByText("Cut off downloaded copies"));
    fireEvent.click(panel().getByText("Re-encrypt with a new key"));
    // The first click opens the section and the second only asks; up to here no key may have been
    // changed.
    expect(calls).toEqual([]);
    fireEvent.click(panel().getByText("Yes, re-encrypt"));
    await panel().findByText("2/5");
    await act(async () => rotating.resolve());
    // The fake's rotation empties the links, so this text also proves that the panel loaded its
    // lists again.
    await panel().findByText("No link yet.");
    expect(calls).toEqual(["rotate"]);
    // A rotation that partly failed gives two toasts: the counts as a success, then the names of
    // those who did not get the new key as an error.
    expect(toasts).toEqual([
      ["success", "Re-encrypted — 2 link(s) cut off, 1 recipient(s) kept"],
      ["error", "Could not hand the new key to: carol, dan"],
    ]);
  });
});

describe("SharePanel left-out databases", () => {
  // Not given F as its parent, so it lies outside the shared folder although page p shows it.
  const outside = testNode("db", { name: "Budget", mimeType: DATABASE_MIME_TYPE });
  // Content with a single database block, which is how the panel learns that a page shows a
  // database.
  const shows = (id: string) => ({ ...EMPTY_CONTENT, databaseBlocks: [{ id: "v", x: 0, y: 0, width: 1, height: 1, databaseId: id }] }) as PageContent;

  it("offers to add one to a folder share, then lists it no more", async () => {
    const { ports, toasts } = fakePorts();
    ports.readers.loadPageContent = async (id) => (id === "p" ? shows("db") : null);
    const replaced: string[] = [];
    // `replaceNode` only records here and `nodes` stays the same. That the database leaves the
    // list below is therefore the panel's own doing, not the effect of new props.
    show(ports, { nodes: [...folder, outside], replaceNode: (node) => void replaced.push(`${node.id} in ${node.parentId}`) });
    await panel().findByText("shown by “Plan”");
    expect(byKv("share-databases-warning")).toHaveLength(0);
    fireEvent.click(panel().getByText("Add to the share"));
    await waitFor(() => expect(toasts).toEqual([["success", "“Budget” added to the share"]]));
    // The node handed over is the one `addToSharedFolder` returned, already with F as its parent.
    expect(replaced).toEqual(["db in F"]);
    expect(panel().queryByText("Databases left out")).toBeNull();
  });

  it("warns in a page share and offers no button", async () => {
    const { ports } = fakePorts();
    ports.readers.loadPageContent = async (id) => (id === "p" ? shows("db") : null);
    // The page itself is the root of the share, so there is no shared folder to put the database
    // into: the panel can explain but not offer the button.
    show(ports, { nodeId: "p", nodes: [...folder, outside] });
    await panel().findByText("shown by “Plan”");
    expect(panel().getByText(/This page is shared on its own/)).toBeTruthy();
    expect(panel().queryByText("Add to the share")).toBeNull();
    expect(panel().getByText("This page")).toBeTruthy();
  });
});

describe("SharePanel in French", () => {
  it("speaks French throughout", async () => {
    // Set before rendering; `beforeEach` turns it back to English for the next test.
    useAppStore.getState().updateSetting("language", "fr");
    // The link ran out one day before `NOW`, which covers the wording for an expired link as well
    // as the language.
    const { ports, toasts } = fakePorts({ links: [link("a", { expiresAt: NOW - 86_400_000 })], grants: [grant(1, "h-ann", { state: "pending" })] });
    show(ports);
    await panel().findByText("en attente d’acceptation");
    expect(byKv("share-title")[0].textContent).toBe("Partager « Trip »");
    expect(panel().getByText("Le carnet entier, pages comprises")).toBeTruthy();
    // The locale is spelled out because French text needs the French date order even on a machine
    // set to another region.
    expect(shownIn(document, "share-link-expiry")).toBe(`expiré le ${new Date(NOW - 86_400_000).toLocaleDateString("fr-FR")}`);
    expect(optionsOf(document, "share-new-access")).toEqual(["Lecture seule", "Copie", "Collaboration — spectateur", "Collaboration — peut modifier"]);
    fireEvent.click(panel().getByText("Révoquer"));
    await waitFor(() => expect(toasts).toEqual([["success", "Lien révoqué"]]));
  });
});

describe("SharePanel dialog", () => {
  it("closes on the backdrop and the close button, and keeps presses and keys from the board", async () => {
    const { ports } = fakePorts();
    const onClose = vi.fn();
    const boardPress = vi.fn();
    // The listeners sit on `document`, where an event from the panel would arrive by bubbling; one
    // spy counts both kinds.
    document.addEventListener("pointerdown", boardPress);
    document.addEventListener("keydown", boardPress);
    show(ports, { onClose });
    await panel().findByText("No link yet.");
    fireEvent.pointerDown(byKv("share-person")[0]);
    fireEvent.keyDown(byKv("share-person")[0], { key: "a" });
    // The second zero shows that a press inside the panel is not taken for one on the backdrop.
    expect([boardPress.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
    fireEvent.click(byKv("share-close")[0]);
    fireEvent.pointerDown(byKv("share-backdrop")[0]);
    // One call from the close button's click and one from the press on the backdrop, which acts on
    // `pointerdown` already.
    expect(onClose).toHaveBeenCalledTimes(2);
    // `document` is shared by the tests of this file and `cleanup` does not remove listeners added
    // by hand.
    document.removeEventListener("pointerdown", boardPress);
    document.removeEventListener("keydown", boardPress);
  });
});
