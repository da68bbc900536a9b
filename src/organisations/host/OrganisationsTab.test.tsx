// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { deriveOrgSlug, splitDomains, type HostOrgRecord } from "../../../protocol";
import { ToastProvider } from "../../ui/toasts";
import { HostPortsContext, type HostPorts } from "./hostPorts";
import { NewOrganisationForm, OrganisationsTab } from "./OrganisationsTab";

/**
 * The defaults describe an active organisation with a key service, a sign-in method, no cap and
 * both members' keys held, so none of the four badges shows. Each test overrides only the fields
 * it is about.
 */
const org = (extra: Partial<HostOrgRecord> = {}): HostOrgRecord => ({
  id: "acme",
  name: "Acme",
  slug: "acme",
  domains: ["acme.com"],
  disabledAt: null,
  custodianUrl: "https://keys.acme.com",
  memberCap: null,
  memberCount: 2,
  escrowedCount: 2,
  idpKinds: ["oidc"],
  storageQuota: null,
  createdAt: Date.UTC(2026, 0, 5),
  ...extra,
});

type Answer = { status: number; body: unknown };
/**
 * Replies for requests other than GET, taken from the front one by one. Once the queue is empty,
 * each further request gets a 200 with an empty object.
 */
let answers: Answer[];
const sent: { url: string; method: string; body: unknown }[] = [];
beforeEach(() => {
  sent.length = 0;
  answers = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // GET requests are recorded too, so a test that mounts the whole tab has to search by method
      // instead of relying on an index. The body is parsed back so that assertions compare
      // objects, not JSON text.
      sent.push({ url, method: String(init.method), body: init.body ? JSON.parse(String(init.body)) : undefined });
      // A GET is answered with the current `listed` and never uses up a queued answer, so the
      // reloads after a change cannot shift the order of the replies a test has prepared.
      const answer = (init.method === "GET" ? { status: 200, body: { orgs: listed } } : answers.shift()) ?? { status: 200, body: {} };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});
/**
 * Not reset between tests: a test that mounts the tab must assign it before mounting, because the
 * first read starts on mount.
 */
let listed: HostOrgRecord[] = [];
const ports: HostPorts = { server: () => ({ apiUrl: "/api", headers: { "x-username": "a".repeat(64), "x-authtoken": "t" } }) };
/**
 * The toast provider is needed because several tests recognise success or failure by the text of
 * the toast.
 */
const mount = (node: React.ReactNode) =>
  render(
    <ToastProvider>
      <HostPortsContext.Provider value={ports}>{node}</HostPortsContext.Provider>
    </ToastProvider>,
  );

describe("the host's organisations", () => {
  it("derives a slug from the name, and splits the domains", () => {
    // Accents are folded, and each run of other characters becomes one hyphen, with none left at
    // the ends. A name without usable letters gives an empty slug, and 70 letters are cut to 64,
    // the same limit as the slug field.
    const cases: [string, string][] = [
      ["École d’Art & Design", "ecole-d-art-design"],
      ["  &&  !! ", ""],
      ["Ωμέγα", ""],
      ["A".repeat(70), "a".repeat(64)],
    ];
    for (const [name, slug] of cases) expect([name, deriveOrgSlug(name)]).toEqual([name, slug]);
    expect(splitDomains(" a.com, ,b.fr ,")).toEqual(["a.com", "b.fr"]);
  });

  it("keeps a typed slug, even emptied, and sends the trimmed name and domains", async () => {
    const done = vi.fn();
    mount(<NewOrganisationForm onDone={done} />);
    // The fields are taken by position, so this depends on the form keeping the order name, slug,
    // domains.
    const [name, slug, domains] = screen.getAllByRole("textbox") as HTMLInputElement[];
    const create = screen.getByRole("button", { name: "Create" }) as HTMLButtonElement;
    // The name is not blank here, so it is the empty derived slug alone that keeps the button
    // disabled.
    fireEvent.change(name, { target: { value: "&&" } });
    expect([slug.value, create.disabled]).toEqual(["", true]);
    fireEvent.change(name, { target: { value: " École d’Art & Design " } });
    expect(slug.value).toBe("ecole-d-art-design");
    // Emptying the field counts as typing in it: the later change of name must not fill the slug
    // again.
    fireEvent.change(slug, { target: { value: "" } });
    fireEvent.change(name, { target: { value: "Other name" } });
    expect([slug.value, create.disabled]).toEqual(["", true]);
    fireEvent.change(slug, { target: { value: "ecole" } });
    fireEvent.change(domains, { target: { value: " a.com, ,b.fr ," } });
    fireEvent.click(create);
    await waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(sent[0]).toMatchObject({ url: "/api/admin/orgs", method: "POST", body: { slug: "ecole", name: "Other name", domains: ["a.com", "b.fr"] } });
    expect(screen.getByText("Organisation created. Register its key service address next — nothing works without it.")).toBeTruthy();
  });

  it("shows the badges: a cap of 0 is full, no key service, no sign-in, suspended", async () => {
    // A cap of 0 with 0 members is full because 0 >= 0; testing the cap for truthiness would miss
    // it. Any `disabledAt` other than null means suspended.
    listed = [org({ memberCap: 0, memberCount: 0, custodianUrl: null, idpKinds: [], disabledAt: 5 })];
    mount(<OrganisationsTab />);
    for (const badge of ["full", "no key service", "no sign-in configured", "suspended"]) expect(await screen.findByText(badge)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reactivate" })).toBeTruthy();
  });

  it("asks a reason of 12 characters before suspending", async () => {
    listed = [org()];
    mount(<OrganisationsTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Suspend" }));
    const reason = screen.getByRole("textbox", { name: "Reason" });
    // The row's own button and the form's button share the name "Suspend". The form is rendered
    // below the row's actions, so the second match is the one that confirms.
    const [, confirmButton] = screen.getAllByRole("button", { name: "Suspend" }) as HTMLButtonElement[];
    // This is 13 characters long as typed but only 9 once trimmed, so it shows that padding does
    // not count towards the minimum of 12.
    fireEvent.change(reason, { target: { value: "  short one  " } });
    expect(confirmButton.disabled).toBe(true);
    fireEvent.change(reason, { target: { value: " unpaid for a year " } });
    fireEvent.click(confirmButton);
    await screen.findByText("Organisation suspended: its members can no longer sign in through it.");
    expect(sent.find((s) => s.method === "POST")).toEqual({ url: "/api/admin/orgs/acme/disabled", method: "POST", body: { disabled: true, reason: "unpaid for a year" } });
  });

  it("deletes by the slug typed exactly, and follows the server's stranded count", async () => {
    // Each step holds the queued answers, the warning expected after the first attempt, the label
    // of the confirming button at that point, and whether a second, forced attempt follows.
    const steps: [Answer[], string | null, string, boolean][] = [
      // A count of 3: the warning and "Delete anyway"; the next attempt is forced.
      [[{ status: 409, body: { strandedAccounts: 3, error: "x" } }, { status: 200, body: {} }], "3 account(s) have no password", "Delete anyway", true],
      // A count of 0: no warning, but the next attempt is forced all the same.
      [[{ status: 409, body: { strandedAccounts: 0, error: "x" } }, { status: 200, body: {} }], null, "Delete", true],
      // A 409 without a number is an ordinary error.
      [[{ status: 409, body: { error: "Conflict here." } }], null, "Delete", false],
    ];
    for (const [queue, warning, label, forcedNext] of steps) {
      // The stub shifts answers off this array, so it works on a copy and leaves the table of
      // steps intact.
      answers = [...queue];
      sent.length = 0;
      listed = [org()];
      mount(<OrganisationsTab />);
      fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
      // Looked up again on each call, since the label can change after the first answer. The last
      // match is the form's button; the row's icon button comes earlier under the name "Delete".
      const button = () => screen.getAllByRole("button", { name: label }).at(-1) as HTMLButtonElement;
      fireEvent.change(screen.getByRole("textbox", { name: "Reason" }), { target: { value: "customer left us today" } });
      // The reason is already valid, so the wrong case alone must keep the button disabled.
      fireEvent.change(screen.getByRole("textbox", { name: /to confirm/ }), { target: { value: "ACME" } });
      expect((screen.getAllByRole("button", { name: "Delete" }).at(-1) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.change(screen.getByRole("textbox", { name: /to confirm/ }), { target: { value: " acme " } });
      fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1)!);
      if (forcedNext) {
        // The button is disabled while the first request runs. With a count of 0 its label does
        // not change, so being enabled again is the sign that the answer has been handled.
        await waitFor(() => expect(button().disabled).toBe(false));
        if (warning) expect(screen.getByRole("alert").textContent).toContain(warning);
        else expect(screen.queryByText(/have no password/)).toBeNull();
        fireEvent.click(screen.getAllByRole("button", { name: label }).at(-1)!);
        await screen.findByText("Organisation deleted.");
        const deletes = sent.filter((s) => s.method === "DELETE").map((s) => s.url);
        expect(deletes).toEqual(["/api/admin/orgs/acme", "/api/admin/orgs/acme?force=true"]);
        expect(sent.find((s) => s.method === "DELETE")?.body).toEqual({ reason: "customer left us today", confirm: "acme" });
      } else {
        await screen.findByText("Conflict here.");
      }
      // Three tabs are mounted within one test, so each must be removed here; otherwise the next
      // `findByRole` would match several "Delete" buttons and fail.
      cleanup();
    }
  });
});
