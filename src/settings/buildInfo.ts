// The build stamp. The build fills the three constants; tests and tools run without it.
declare const __KV_BUILD_NUMBER__: number | undefined;
declare const __KV_BUILD_COMMIT__: string | undefined;
declare const __KV_BUILD_TIME__: string | undefined;

export const BUILD_NUMBER: number = typeof __KV_BUILD_NUMBER__ === "number" ? __KV_BUILD_NUMBER__ : 0;
export const BUILD_COMMIT: string = typeof __KV_BUILD_COMMIT__ === "string" ? __KV_BUILD_COMMIT__ : "";
export const BUILD_TIME: string = typeof __KV_BUILD_TIME__ === "string" ? __KV_BUILD_TIME__ : "";
export const APP_VERSION = `v${BUILD_NUMBER}`;

/** Version, commit and build date, leaving out any that is empty, joined by " · ". */
export function buildIdOf(version: string, commit: string, time: string): string {
  return [version, commit, time.slice(0, 10)].filter((part) => part !== "").join(" · ");
}

export const BUILD_ID = buildIdOf(APP_VERSION, BUILD_COMMIT, BUILD_TIME);
