export * from "./permissions";
export * from "./widgetIcons";
