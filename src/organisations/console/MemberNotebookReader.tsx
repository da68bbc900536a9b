// INTERIM: the console's "reader" panel keeps its real name and props and says it comes later;
// replaced in place when the reading of a member's notebook is built.
import { ArrowLeft } from "lucide-react";
import { useI18n } from "../../i18n";
import type { OrgContext } from "../orgTypes";
import { ConsoleButton, ConsoleNotice } from "./consoleKit";

export type MemberNotebookReaderProps = { org: OrgContext; username: string; onBack: () => void };

export function MemberNotebookReader(props: MemberNotebookReaderProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-reader">
      <ConsoleButton onClick={props.onBack} icon={<ArrowLeft size={13} aria-hidden="true" />}>
        {tl("Back", "Retour")}
      </ConsoleButton>
      <ConsoleNotice>{tl("This part of the console comes in a later version: the reading of a member's notebook.", "Cette partie de la console arrive dans une prochaine version : la lecture du carnet d’un membre.")}</ConsoleNotice>
    </div>
  );
}
