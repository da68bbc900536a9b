// INTERIM: the console's "members" panel keeps its real name and props and says it comes later;
// replaced in place when the list of members and their actions is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgMembersTabProps = { scope: OrgScope; onOpenVault?: (username: string) => void };

export function OrgMembersTab(_props: OrgMembersTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-members">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the list of members and their actions.", "Cette partie de la console arrive dans une prochaine version : la liste des membres et leurs actions.")}</ConsoleNotice>
    </div>
  );
}
