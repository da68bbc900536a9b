// The way from "no key" to where the key goes: a button under the message that opens Settings
// at AI & Plugins. The shell provides what opening means; outside it the button is not drawn.
import { useContext } from "react";
import { useI18n } from "../i18n";
import { OpenAiSettingsContext } from "./aiHostContext";

export function OpenAiSettingsButton() {
  const { tl } = useI18n();
  const open = useContext(OpenAiSettingsContext);
  if (!open) return null;
  return (
    <button type="button" data-kv="open-ai-settings" className="kv-open-ai-settings" onClick={open}>
      {tl("Open AI settings", "Ouvrir les réglages IA")}
    </button>
  );
}
