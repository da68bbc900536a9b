export * from "./inputDevices";
export * from "./securitySwitches";
export { createApiReference, type ApiReference, type ActionDoc, type DocLanguage } from "./apiReference";
export * from "./bridgeErrors";
export { createWidgetBridge, effectiveApiVersion, toWire, refusalMessage, BRIDGE_ACTIONS, ACTION_PERMISSION, type WidgetBridge, type WidgetBridgePorts, type BridgeRequestContext, type BridgeSink, type BridgeState } from "./widgetBridge";
export { bundleWebProject, rewriteIframeEmbeds, normalizeVideoEmbedUrl } from "./webBundle";
export { HtmlSandbox, WidgetHostContext, type WidgetHost } from "./HtmlSandbox";
export { WidgetView } from "./WidgetView";
