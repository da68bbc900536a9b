// The permission catalogue lives with the wire records, where the server reads it too.
export * from "../../protocol/widgetPermissions";
