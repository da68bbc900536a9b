// Test wrapper: the text hooks follow the global store's `language` setting, as under the
// shell's provider.
import type { ReactNode } from "react";
import { LanguageSettingContext, languageSettingOf } from "../../i18n";
import { useAppStore } from "../services";

const source = languageSettingOf(useAppStore);

export function StoreLanguage({ children }: { children: ReactNode }) {
  return <LanguageSettingContext.Provider value={source}>{children}</LanguageSettingContext.Provider>;
}
