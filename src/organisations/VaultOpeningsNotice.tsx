// Interim: the notice of the organisation's openings of the user's vault; no organisation
// exists yet, so it renders nothing. Replaced when organisations are built.

export function VaultOpeningsNotice() {
  return null;
}
