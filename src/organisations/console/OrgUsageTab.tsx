// INTERIM: the console's "usage" panel keeps its real name and props and says it comes later;
// replaced in place when the usage series is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgUsageTabProps = { scope: OrgScope };

export function OrgUsageTab(_props: OrgUsageTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-usage">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the usage series.", "Cette partie de la console arrive dans une prochaine version : les séries d’usage.")}</ConsoleNotice>
    </div>
  );
}
