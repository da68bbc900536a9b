// INTERIM: the console's "sharing" panel keeps its real name and props and says it comes later;
// replaced in place when the sharing rule and the non-compliant shares is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgSharingTabProps = { scope: OrgScope };

export function OrgSharingTab(_props: OrgSharingTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-sharing">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the sharing rule and the non-compliant shares.", "Cette partie de la console arrive dans une prochaine version : la règle de partage et les partages non conformes.")}</ConsoleNotice>
    </div>
  );
}
