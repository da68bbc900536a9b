/*
 * Checks that a user's settings and an organisation's member settings combine towards the stricter
 * value. The selectors are pure functions of a small state object, so each case builds a state,
 * reads it and compares, with no store or setup. The second group covers what the settings screen
 * derives from the same records: which keys are locked, and whether the Security section is shown.
 */
import { describe, expect, it } from "vitest";
import {
  lockedSettingKeys,
  securityVisibility,
  selectAgentAutoApprove,
  selectAiEnabled,
  selectConnectivityMode,
  selectDisabledCapabilities,
  selectOfficeConversionMode,
  selectOrgLabel,
  selectSandboxProtection,
  type SwitchMemberSettings,
  type SwitchSettings,
} from "./securitySwitches";

/**
 * Without member settings the whole orgContext is null, which is how a user outside an
 * organisation reads.
 */
const state = (settings: SwitchSettings, memberSettings: SwitchMemberSettings | null = null) => ({ settings, orgContext: memberSettings ? { name: "Acme", slug: "acme", memberSettings } : null });

describe("the effective switches", () => {
  // An absent key falls to a fixed side: protection is on unless the value is exactly false, AI is
  // on unless aiDisabled is exactly true, and auto approval is off unless exactly true.
  it("read a record without the keys as the defaults", () => {
    const s = state({});
    expect([selectConnectivityMode(s), selectSandboxProtection(s), selectAiEnabled(s), selectAgentAutoApprove(s), selectOfficeConversionMode(s), selectDisabledCapabilities(s)]).toEqual(["full", true, true, false, "local", []]);
  });

  // Modes rank none 0, local 1, full 2, and the lower one wins. A ceiling of "full" therefore
  // cannot raise "local", and an unknown word such as "sideways" caps nothing.
  it.each([
    ["full", "local", "local"],
    ["none", "local", "none"],
    ["local", "full", "local"],
    ["full", "sideways", "full"],
  ])("user mode %s under an organisation ceiling %s is %s", (own, ceiling, expected) => {
    expect(selectConnectivityMode(state({ connectivityMode: own }, { connectivity: ceiling }))).toBe(expected);
  });

  it("only tighten: the organisation turns AI and auto mode off, isolation on, conversion local", () => {
    // First direction: a permissive user under a strict organisation gets the organisation's four
    // values.
    const loose = { aiDisabled: false, agentAutoApprove: true, sandboxProtection: false, officeConversionMode: "server" };
    const org = { ai: false, agentAutoApprove: false, sandbox: true, officeConversion: "local" };
    expect([selectAiEnabled(state(loose, org)), selectAgentAutoApprove(state(loose, org)), selectSandboxProtection(state(loose, org)), selectOfficeConversionMode(state(loose, org))]).toEqual([false, false, true, "local"]);
    // The reverse: a lenient organisation leaves the strict user's values alone, so the result is
    // the same four.
    const lenient = { ai: true, agentAutoApprove: true, sandbox: false, officeConversion: "server" };
    const strict = { aiDisabled: true, agentAutoApprove: false, sandboxProtection: true, officeConversionMode: "local" };
    expect([selectAiEnabled(state(strict, lenient)), selectAgentAutoApprove(state(strict, lenient)), selectSandboxProtection(state(strict, lenient)), selectOfficeConversionMode(state(strict, lenient))]).toEqual([false, false, true, "local"]);
  });

  it("merge the switched-off capabilities, aliases resolved, repeats and strangers dropped", () => {
    // The joined list is canvas:read, warp, notes:read, ai. "warp" is unknown and goes,
    // "notes:read" resolves to "canvas:read" and goes as a repeat, which leaves two.
    expect(selectDisabledCapabilities(state({ widgetApiDisabled: ["canvas:read", "warp"] }, { widgetApiDisabled: ["notes:read", "ai"] }))).toEqual(["canvas:read", "ai"]);
  });

  it("name the organisation only while it has member settings", () => {
    expect(selectOrgLabel(state({}, { ai: true }))).toBe("Acme");
    // A name alone is not enough: with null member settings nothing is imposed, so there is no
    // label.
    expect(selectOrgLabel({ orgContext: { name: "Acme", slug: "acme", memberSettings: null } })).toBeNull();
  });
});

describe("locked keys and the Security section", () => {
  it("lock the keys the organisation imposes, in order", () => {
    // The input keys are deliberately in another order than the result, since the order comes from
    // the function's checks and not from the record.
    expect(lockedSettingKeys({}, { officeConversion: "local", sandbox: true, connectivity: "local", ai: false, widgetApiDisabled: ["ai"], agentAutoApprove: false })).toEqual([
      "aiDisabled",
      "connectivityMode",
      "widgetApiDisabled",
      "sandboxProtection",
      "agentAutoApprove",
      "officeConversionMode",
    ]);
    // A ceiling of "full" and an empty list restrict nothing, so they lock nothing.
    expect(lockedSettingKeys({}, { connectivity: "full", widgetApiDisabled: [] })).toEqual([]);
    expect(lockedSettingKeys({}, null)).toEqual([]);
  });

  // An empty feature map means advanced settings are off, while a missing map means they are on.
  // An organisation list opens both parts: it shows permissions directly, and execution because it
  // counts as a locked key.
  it.each([
    ["defaults without advanced settings", { features: {} }, null, { execution: false, permissions: false, any: false }],
    ["no feature map reads as every feature on", {}, null, { execution: true, permissions: true, any: true }],
    ["a lowered mode", { features: {}, connectivityMode: "local" }, null, { execution: true, permissions: false, any: true }],
    ["an organisation list", { features: {} }, { widgetApiDisabled: ["ai"] }, { execution: true, permissions: true, any: true }],
    ["an organisation ceiling of full", { features: {} }, { connectivity: "full" }, { execution: false, permissions: false, any: false }],
  ])("show the section for %s", (_label, settings, member, expected) => {
    expect(securityVisibility(settings as SwitchSettings, member as SwitchMemberSettings | null)).toEqual(expected);
  });
});
