// The security switches: the settings that bound code the user did not write (widgets, HTML
// previews, the agent), with the organisation's overrides, which can only tighten. Every
// consumer reads a selector here, never the raw setting, so an organisation's value holds
// wherever a switch acts. Nothing is cached: each read evaluates the current state.
import type { ConnectivityMode } from "../model/settings";
import { normalizePermissions, type WidgetPermissionId } from "../../protocol/widgetPermissions";

/** The organisation's member settings as the switches read them; an absent key imposes nothing. */
export interface SwitchMemberSettings {
  ai?: unknown;
  connectivity?: unknown;
  widgetApiDisabled?: unknown;
  sandbox?: unknown;
  agentAutoApprove?: unknown;
  officeConversion?: unknown;
}

export interface SwitchSettings {
  connectivityMode?: unknown;
  aiDisabled?: unknown;
  sandboxProtection?: unknown;
  agentAutoApprove?: unknown;
  widgetApiDisabled?: unknown;
  officeConversionMode?: unknown;
  /** The interface language: refusals are French unless it is "en". */
  language?: unknown;
  features?: Record<string, unknown> | null;
}

/** The part of the application state the selectors read. */
export interface SwitchState {
  settings: SwitchSettings | null | undefined;
  orgContext?: { name?: string; slug?: string; memberSettings?: SwitchMemberSettings | null } | null;
}

export const CONNECTIVITY_RANK: Readonly<Record<ConnectivityMode, number>> = Object.freeze({ none: 0, local: 1, full: 2 });

export function asConnectivityMode(value: unknown): ConnectivityMode | null {
  return value === "none" || value === "local" || value === "full" ? value : null;
}

/** The lower of two modes; a cap that is no mode caps nothing. */
export function lowerMode(mode: ConnectivityMode, cap: unknown): ConnectivityMode {
  const capped = asConnectivityMode(cap);
  return capped && CONNECTIVITY_RANK[capped] < CONNECTIVITY_RANK[mode] ? capped : mode;
}

type Member = SwitchMemberSettings | null | undefined;

export function applyOrgAiSwitch(allowed: boolean, memberSettings: Member): boolean {
  return memberSettings?.ai === false ? false : allowed;
}

export function capConnectivity(mode: ConnectivityMode, memberSettings: Member): ConnectivityMode {
  return lowerMode(mode, memberSettings?.connectivity);
}

export function mergeDisabledCapabilities(userList: unknown, memberSettings: Member): WidgetPermissionId[] {
  const own = Array.isArray(userList) ? userList : [];
  const org = Array.isArray(memberSettings?.widgetApiDisabled) ? (memberSettings.widgetApiDisabled as unknown[]) : [];
  return normalizePermissions([...own, ...org]);
}

export function applyOrgSandbox(on: boolean, memberSettings: Member): boolean {
  return memberSettings?.sandbox === true ? true : on;
}

export function applyOrgAutoApprove(on: boolean, memberSettings: Member): boolean {
  return memberSettings?.agentAutoApprove === false ? false : on;
}

export function applyOrgOfficeConversion(mode: "local" | "server", memberSettings: Member): "local" | "server" {
  return memberSettings?.officeConversion === "local" ? "local" : mode;
}

export function selectMemberSettings(state: Pick<SwitchState, "orgContext">): SwitchMemberSettings | null {
  return state.orgContext?.memberSettings ?? null;
}

/** The organisation's name (else its slug) while it has member settings. */
export function selectOrgLabel(state: Pick<SwitchState, "orgContext">): string | null {
  if (!selectMemberSettings(state)) return null;
  return state.orgContext?.name || state.orgContext?.slug || null;
}

export function selectAiEnabled(state: SwitchState): boolean {
  return applyOrgAiSwitch(state.settings?.aiDisabled !== true, selectMemberSettings(state));
}

export function selectConnectivityMode(state: SwitchState): ConnectivityMode {
  return capConnectivity(asConnectivityMode(state.settings?.connectivityMode) ?? "full", selectMemberSettings(state));
}

export function selectDisabledCapabilities(state: SwitchState): WidgetPermissionId[] {
  return mergeDisabledCapabilities(state.settings?.widgetApiDisabled, selectMemberSettings(state));
}

export function selectSandboxProtection(state: SwitchState): boolean {
  return applyOrgSandbox(state.settings?.sandboxProtection !== false, selectMemberSettings(state));
}

export function selectAgentAutoApprove(state: SwitchState): boolean {
  return applyOrgAutoApprove(state.settings?.agentAutoApprove === true, selectMemberSettings(state));
}

export function selectOfficeConversionMode(state: SwitchState): "local" | "server" {
  return applyOrgOfficeConversion(state.settings?.officeConversionMode === "server" ? "server" : "local", selectMemberSettings(state));
}

/** The settings keys whose control the organisation locks, in a fixed order; the settings are not read. */
export function lockedSettingKeys(_settings: unknown, memberSettings: Member): string[] {
  if (!memberSettings) return [];
  const keys: string[] = [];
  if (memberSettings.ai === false) keys.push("aiDisabled");
  if (memberSettings.connectivity !== undefined && memberSettings.connectivity !== null && memberSettings.connectivity !== "full") keys.push("connectivityMode");
  if (Array.isArray(memberSettings.widgetApiDisabled) && memberSettings.widgetApiDisabled.length > 0) keys.push("widgetApiDisabled");
  if (memberSettings.sandbox === true) keys.push("sandboxProtection");
  if (memberSettings.agentAutoApprove === false) keys.push("agentAutoApprove");
  if (memberSettings.officeConversion === "local") keys.push("officeConversionMode");
  return keys;
}

export interface SecurityVisibility {
  execution: boolean;
  permissions: boolean;
  any: boolean;
}

/** A record without a feature map reads as every feature on. */
function advancedSettingsOn(settings: SwitchSettings | null | undefined): boolean {
  const features = settings?.features;
  if (features === undefined || features === null) return true;
  return features.advancedSettings === true;
}

/** Whether the Security section shows: asked for, or something away from the defaults. */
export function securityVisibility(settings: SwitchSettings | null | undefined, memberSettings: Member): SecurityVisibility {
  const state: SwitchState = { settings, orgContext: { memberSettings: memberSettings ?? null } };
  const advanced = advancedSettingsOn(settings);
  const execution =
    advanced ||
    lockedSettingKeys(settings, memberSettings).length > 0 ||
    !selectSandboxProtection(state) ||
    selectAgentAutoApprove(state) ||
    !selectAiEnabled(state) ||
    selectConnectivityMode(state) !== "full";
  const ownList = Array.isArray(settings?.widgetApiDisabled) && settings.widgetApiDisabled.length > 0;
  const orgList = Array.isArray(memberSettings?.widgetApiDisabled) && memberSettings.widgetApiDisabled.length > 0;
  const permissions = advanced || ownList || orgList;
  return { execution, permissions, any: execution || permissions };
}
