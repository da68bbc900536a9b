// INTERIM: the console's "overview" panel keeps its real name and props and says it comes later;
// replaced in place when the organisation's overview, its rename and key publication is built.
import { useI18n } from "../../app/i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgOverviewTabProps = { scope: OrgScope; isSysAdmin: boolean; onChanged?: () => void };

export function OrgOverviewTab(_props: OrgOverviewTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-overview">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the organisation's overview, its rename and key publication.", "Cette partie de la console arrive dans une prochaine version : l’aperçu de l’organisation, son renommage et la publication de sa clé.")}</ConsoleNotice>
    </div>
  );
}
