// The members tab's seven filters and its search, over the members loaded so far.
import type { OrgMember } from "../consoleClient";

export type MemberFilter = "all" | "notEscrowed" | "stale" | "admins" | "auditors" | "ssoOnly" | "suspended";

export const MEMBER_FILTERS: { id: MemberFilter; en: string; fr: string; keeps: (m: OrgMember) => boolean }[] = [
  { id: "all", en: "All", fr: "Tous", keeps: () => true },
  { id: "notEscrowed", en: "Not deposited", fr: "Sans dépôt", keeps: (m) => !m.escrowedAt },
  { id: "stale", en: "Stale epoch", fr: "Époque périmée", keeps: (m) => m.staleEscrow === true },
  { id: "admins", en: "Administrators", fr: "Administrateurs", keeps: (m) => m.role === "admin" || m.role === "owner" },
  { id: "auditors", en: "Auditors", fr: "Auditeurs", keeps: (m) => m.role === "auditor" },
  { id: "ssoOnly", en: "No password", fr: "Sans mot de passe", keeps: (m) => m.ssoOnly === true },
  { id: "suspended", en: "Suspended", fr: "Suspendus", keeps: (m) => m.banned === true },
];

/** Each chip's count over every loaded member, the search aside. */
export function filterCounts(members: readonly OrgMember[]): Record<MemberFilter, number> {
  const counts = Object.fromEntries(MEMBER_FILTERS.map((f) => [f.id, 0])) as Record<MemberFilter, number>;
  for (const m of members) for (const f of MEMBER_FILTERS) if (f.keeps(m)) counts[f.id]++;
  return counts;
}

/** The loaded members, in order, whose hashed name holds the search and that the filter keeps. */
export function shownMembers(members: readonly OrgMember[], search: string, filter: MemberFilter): OrgMember[] {
  const needle = search.trim().toLowerCase();
  const keeps = MEMBER_FILTERS.find((f) => f.id === filter)!.keeps;
  return members.filter((m) => (needle === "" || m.username.toLowerCase().includes(needle)) && keeps(m));
}
