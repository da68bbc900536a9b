// INTERIM: the host tabs not built yet keep their real names and render a notice. Each is replaced
// in place when its tool is built.
import { useI18n } from "../../app/index";

function NotYet() {
  const { tl } = useI18n();
  return <p className="kv-host-muted">{tl("This tool is not available yet.", "Cet outil n'est pas encore disponible.")}</p>;
}

export function StoreModerationTab() {
  return <NotYet />;
}

