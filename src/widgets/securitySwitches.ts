// The organisation's overrides of the member's security switches, and the selectors every
// place that acts on a switch reads instead of the raw setting.
/** The member settings an organisation forces (the store's `OrgContext.memberSettings`). */
export interface SwitchMemberSettings {
  ai?: boolean;
  agentAutoApprove?: boolean;
}

/** The state the selectors read. */
export interface SwitchState {
  settings: { aiDisabled?: boolean; agentAutoApprove?: boolean };
  orgContext: { name: string; slug: string; memberSettings: SwitchMemberSettings | null } | null;
}

export function applyOrgAiSwitch(allowed: boolean, memberSettings: SwitchMemberSettings | null | undefined): boolean {
  return memberSettings?.ai === false ? false : allowed;
}

export function applyOrgAutoApprove(on: boolean, memberSettings: SwitchMemberSettings | null | undefined): boolean {
  return memberSettings?.agentAutoApprove === false ? false : on;
}

export function selectMemberSettings(state: SwitchState): SwitchMemberSettings | null {
  return state.orgContext?.memberSettings ?? null;
}

/** The organisation named in the refusal an AI request meets: its name, else its slug; null without member settings. */
export function selectOrgLabel(state: SwitchState): string | null {
  if (!selectMemberSettings(state)) return null;
  return state.orgContext?.name || state.orgContext?.slug || null;
}

export function selectAiEnabled(state: SwitchState): boolean {
  return applyOrgAiSwitch(state.settings.aiDisabled !== true, selectMemberSettings(state));
}

export function selectAgentAutoApprove(state: SwitchState): boolean {
  return applyOrgAutoApprove(state.settings.agentAutoApprove === true, selectMemberSettings(state));
}
