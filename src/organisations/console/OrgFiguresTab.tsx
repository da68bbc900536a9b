// INTERIM: the console's "stats" panel keeps its real name and props and says it comes later;
// replaced in place when the organisation's figures is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgFiguresTabProps = { scope: OrgScope };

export function OrgFiguresTab(_props: OrgFiguresTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-stats">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the organisation's figures.", "Cette partie de la console arrive dans une prochaine version : les chiffres de l’organisation.")}</ConsoleNotice>
    </div>
  );
}
