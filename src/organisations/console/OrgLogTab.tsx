// INTERIM: the console's "audit" panel keeps its real name and props and says it comes later;
// replaced in place when the organisation log is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgLogTabProps = { scope: OrgScope; custodianTab: boolean };

export function OrgLogTab(_props: OrgLogTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-audit">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the organisation log.", "Cette partie de la console arrive dans une prochaine version : le journal de l’organisation.")}</ConsoleNotice>
    </div>
  );
}
