// Interim: the live-session badge of the status pill; there is no live session yet, so it
// renders nothing. Replaced when live documents are built.

export function LiveSessionBadge() {
  return null;
}
