// Sizes as every room shows them: the workspace, the settings, the organisation consoles.
const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Steps of 1024 up to "TB", `decimals` places (half up) without trailing zeros; "0 B" for nothing. */
export function formatBytes(bytes: number, decimals = 1): string {
  if (!(typeof bytes === "number" && bytes > 0 && Number.isFinite(bytes))) return "0 B";
  const index = Math.min(4, Math.floor(Math.log(bytes) / Math.log(1024)));
  const scale = 10 ** decimals;
  const value = Math.round((bytes / 1024 ** index) * scale) / scale;
  return `${String(value)} ${BYTE_UNITS[index]}`;
}
