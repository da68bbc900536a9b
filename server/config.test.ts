import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("readConfig", () => {
  it("defaults to port 8787 and ./data", () => {
    const c = readConfig([], {}, "/srv/app");
    expect(c).toEqual({ port: 8787, dataDir: "/srv/app/data", staticDir: "/srv/app/dist", log: false, admins: [] });
  });

  it("lets flags override the environment", () => {
    const c = readConfig(["--port", "0", "--data=/tmp/d"], { PORT: "9000", KORVANE_DATA: "/x" }, "/srv");
    expect(c.port).toBe(0);
    expect(c.dataDir).toBe("/tmp/d");
    expect(readConfig([], { PORT: "9000", KORVANE_DATA: "rel" }, "/srv")).toMatchObject({ port: 9000, dataDir: "/srv/rel" });
  });

  it("reads the administrators and the quota", () => {
    const admin = "ab".repeat(32);
    expect(readConfig([], { KORVANE_ADMINS: ` ${admin.toUpperCase()}, `, KORVANE_QUOTA_BYTES: "1000" })).toMatchObject({ admins: [admin], quotaBytes: 1000 });
    expect(() => readConfig([], { KORVANE_ADMINS: "alice" })).toThrow();
    expect(() => readConfig([], { KORVANE_QUOTA_BYTES: "1e9" })).toThrow();
  });

  it.each([[["--port", "abc"]], [["--port", "70000"]], [["--port"]], [["--data"]], [["--verbose"]]])("refuses %j", (argv) => {
    expect(() => readConfig(argv, {})).toThrow();
  });
});
