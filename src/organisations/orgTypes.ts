// Records of the organisation membership, its signed policy and its sign-in returns.
import type { OrgRecord } from "../../protocol";
import type { ConnectivityMode } from "../model/settings";

export interface OrgAiPolicy {
  mode: "custodian" | "direct" | "off" | null;
  endpoint: string | null;
  provider: string;
  models: unknown[];
  exclusive: boolean;
  label: string | null;
  limits: Record<string, number> | null;
  session: unknown;
}

/** Settings an organisation caps or forces; an absent key leaves the member's choice. */
export interface OrgMemberSettings {
  ai?: boolean;
  connectivity?: ConnectivityMode | string;
  widgetApiDisabled?: string[];
  sandbox?: boolean;
  agentAutoApprove?: boolean;
  officeConversion?: "local" | string;
}

/** The store's `orgContext`, null without an organisation: the server's record, its policy read as ours. */
export interface OrgContext extends Omit<OrgRecord, "ai" | "memberSettings"> {
  ai: OrgAiPolicy | null;
  memberSettings: OrgMemberSettings | null;
}

/** A ticket returned in the address fragment after single sign-on. */
export interface SsoReturn {
  ticket: string;
  custodianUrl: string | null;
}

/** The identity provider's answer to a key-service login. */
export type IdpReturn = { code: string; state: string } | { error: string };

/** A refused organisation sign-in, explained by the sign-in dialog. */
export interface SsoRefusal {
  code: string;
  slug: string | null;
}

export interface DiscoveredOrg {
  slug: string;
  name: string;
  unlockMode: string;
  methods: { kind: "oidc" | "saml"; label?: string }[];
}

/** An opening of the member's vault by the organisation. */
export interface VaultOpening {
  id: string;
  at: number;
  actorHint?: string;
  reason: string;
}

/** The answer of a ticket's claim. */
export interface SsoClaim {
  /** The account id: the hashed user name the storage service goes by. */
  username: string;
  /** The user name people see, or null when the server does not know it. */
  readableId: string | null;
  sessionToken: string;
  assertion: string | null;
  assertionKind: string | null;
  custodianNonce?: string | null;
  org?: OrgContext | null;
  accountHasContent: boolean;
}
