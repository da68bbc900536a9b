// INTERIM: the console's "custodian" panel keeps its real name and props and says it comes later;
// replaced in place when the key service's envelopes, openings and log is built.
import { useI18n } from "../../i18n";
import type { OrgContext } from "../orgTypes";
import { ConsoleNotice } from "./consoleKit";

export type KeyServiceTabProps = { org: OrgContext };

export function KeyServiceTab(_props: KeyServiceTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-custodian">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the key service's envelopes, openings and log.", "Cette partie de la console arrive dans une prochaine version : les enveloppes, ouvertures et journal du séquestre.")}</ConsoleNotice>
    </div>
  );
}
