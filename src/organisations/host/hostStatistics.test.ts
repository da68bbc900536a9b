import { describe, expect, it } from "vitest";
import type { HostUserRecord } from "../../../protocol";
import { chartGeometry, storageGrowthData, thinSeries, userGrowthData } from "./hostStatistics";

const account = (created: number | null, size = 0): HostUserRecord => ({
  username: "a".repeat(64),
  storage_quota: 1,
  total_size: size,
  assets_size: 0,
  db_size: size,
  updates_count: 0,
  last_active: null,
  created_at: created,
  token_created_at: null,
  org: null,
});

describe("the statistics tab's series and chart", () => {
  it("thins long series to every ⌈n/20⌉-th point and the last", () => {
    const indices = (n: number) => thinSeries(Array.from({ length: n }, (_, i) => i));
    expect(indices(45)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 36, 39, 42, 44]);
    expect(indices(21)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
    expect(indices(20)).toHaveLength(20);
  });

  it("builds the growth series from dated accounts only, in order of registration", () => {
    const users = [account(3000, 5), account(null, 100), account(1000, 7)];
    expect(userGrowthData(users, "en-US").map((p) => [p.x, p.y])).toEqual([[1000, 1], [3000, 2]]);
    expect(storageGrowthData(users, "en-US").map((p) => p.y)).toEqual([7, 12]);
    expect(userGrowthData([account(null)], "en-US")).toEqual([]);
  });

  it("places points, range and dates as drawn", () => {
    const one = chartGeometry([{ x: 5, y: 1, label: "Dec 1" }]);
    expect(one.points).toEqual([{ x: 268, y: 14 + (1 - 1 / 1.15) * 132 }]);
    expect(one.top).toBeCloseTo(1.15);
    expect(one.dateIndices).toEqual([]);
    const same = chartGeometry([1, 2, 3].map((y) => ({ x: 7, y, label: "d" })));
    expect(same.points.map((p) => p.x)).toEqual([268, 268, 268]);
    expect(chartGeometry([{ x: 1, y: 0, label: "a" }, { x: 2, y: 0, label: "b" }])).toMatchObject({ top: 10, dateIndices: [0] });
    const hundred = chartGeometry(Array.from({ length: 100 }, (_, i) => ({ x: i, y: i + 1, label: String(i) })));
    expect(hundred.ticks.map((t) => Math.round(t.value))).toEqual([0, 38, 77, 115]);
    expect(hundred.ticks.map((t) => Math.round(t.y * 1000) / 1000)).toEqual([146, 102, 58, 14]);
    expect(hundred.dateIndices).toEqual([0, 50, 99]);
    expect(hundred.points[0].x).toBe(52);
    expect(hundred.points[99].x).toBe(484);
    expect(hundred.area.endsWith("L484,146 L52,146 Z")).toBe(true);
  });
});
