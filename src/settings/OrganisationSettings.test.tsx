// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrganisationSettings } from "./OrganisationSettings";
import { SettingsPortsContext, SettingsShellContext, type SettingsPorts, type SettingsShell } from "./panelProps";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function show(role: string) {
  const shell: SettingsShell = { username: "u", org: { label: "Acme", memberSettings: null, role }, closeSettings: () => {}, showOnboarding: () => {} };
  const ports = { org: { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }) } } as unknown as SettingsPorts;
  return render(
    <SettingsPortsContext.Provider value={ports}>
      <SettingsShellContext.Provider value={shell}>
        <OrganisationSettings />
      </SettingsShellContext.Provider>
    </SettingsPortsContext.Provider>,
  );
}

describe("the organisation console's entry", () => {
  it.each([
    ["owner", true],
    ["admin", true],
    ["auditor", true],
    ["member", false],
  ])("for the role %s: shown %s", (role, shown) => {
    show(role);
    expect(screen.queryByRole("button", { name: "Open the console" }) !== null).toBe(shown);
    expect(screen.queryByText("Administration") !== null).toBe(shown);
  });

  it("replaces the section by the console, through the shell's server port, and goes back", async () => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      return new Response('{"error":"Nope"}', { status: 403 });
    });
    show("auditor");
    fireEvent.click(screen.getByRole("button", { name: "Open the console" }));
    await screen.findByRole("tablist");
    await screen.findByText("Nope");
    expect(asked).toEqual(["https://svc.test/api/org/admin/overview"]);
    fireEvent.click(screen.getByRole("button", { name: "Back to my organisation" }));
    expect(screen.getByRole("button", { name: "Open the console" })).toBeTruthy();
  });
});
