// INTERIM: the console's "idp" panel keeps its real name and props and says it comes later;
// replaced in place when the identity providers is built.
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import { ConsoleNotice } from "./consoleKit";

export type OrgSignInTabProps = { scope: OrgScope };

export function OrgSignInTab(_props: OrgSignInTabProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-interim" data-kv="org-interim-idp">
      <ConsoleNotice>{tl("This part of the console comes in a later version: the identity providers.", "Cette partie de la console arrive dans une prochaine version : les fournisseurs d’identité.")}</ConsoleNotice>
    </div>
  );
}
