// The interface language: the texts of both languages, the chosen locale and the hooks that read it.
export * from "./i18n";
export * from "./i18nSettings";
export * from "./localeChoice";
export * from "./localePath";
export * from "./uiStrings";
