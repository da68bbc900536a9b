// Settings search: one query filters the rows, groups and sections of every panel at
// once. Rows and groups report upwards whether they match; hidden ones stay built.
import { createContext, isValidElement, useContext, useEffect, useId, useMemo, useState, type ReactNode } from "react";

export const SETTINGS_GROUPS_KEY = "korvane.settings.groups";

/** NFD, combining marks U+0300–U+036F removed, lower case. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** Every white-space-separated piece of the query occurs in the text; a blank query matches all. */
export function matchesSettingsQuery(text: string, query: string): boolean {
  const pieces = foldForSearch(query).split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return true;
  const folded = foldForSearch(text);
  return pieces.every((piece) => folded.includes(piece));
}

/** Plain text of a label or help value. */
export function nodeText(value: unknown): string {
  if (value === null || value === undefined || typeof value === "boolean") return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map(nodeText).filter((text) => text !== "").join(" ");
  if (isValidElement(value)) return nodeText((value.props as { children?: unknown }).children);
  return "";
}

export const SettingsQueryContext = createContext("");

export function useSettingsQuery(): string {
  return useContext(SettingsQueryContext);
}

export interface SettingsMatchRegistry {
  report(id: string, matches: boolean): void;
  release(id: string): void;
}

const NO_REGISTRY: SettingsMatchRegistry = { report: () => {}, release: () => {} };
export const SettingsMatchContext = createContext<SettingsMatchRegistry>(NO_REGISTRY);

/** A registry for the content of one container, and whether anything in it matches. */
export function useMatchRegistry(): { registry: SettingsMatchRegistry; anyMatch: boolean } {
  const [reports, setReports] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const registry = useMemo<SettingsMatchRegistry>(
    () => ({
      report: (id, matches) =>
        setReports((map) => {
          if (map.get(id) === matches) return map;
          const next = new Map(map);
          next.set(id, matches);
          return next;
        }),
      release: (id) =>
        setReports((map) => {
          if (!map.has(id)) return map;
          const next = new Map(map);
          next.delete(id);
          return next;
        }),
    }),
    [],
  );
  const anyMatch = useMemo(() => [...reports.values()].some(Boolean), [reports]);
  return { registry, anyMatch };
}

/** Reports `matches` to the surrounding registry while mounted. */
export function useReportMatch(matches: boolean): void {
  const registry = useContext(SettingsMatchContext);
  const id = useId();
  useEffect(() => {
    registry.report(id, matches);
  }, [registry, id, matches]);
  useEffect(() => () => registry.release(id), [registry, id]);
}

export function readGroupOpen(id: string, fallback: boolean): boolean {
  try {
    const raw = localStorage.getItem(SETTINGS_GROUPS_KEY);
    if (raw === null) return fallback;
    const stored: unknown = JSON.parse(raw);
    if (typeof stored !== "object" || stored === null) return fallback;
    const value = (stored as Record<string, unknown>)[id];
    return typeof value === "boolean" ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeGroupOpen(id: string, open: boolean): void {
  try {
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(SETTINGS_GROUPS_KEY) ?? "{}");
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
    } catch {
      // not JSON: start over
    }
    localStorage.setItem(SETTINGS_GROUPS_KEY, JSON.stringify({ ...stored, [id]: open }));
  } catch {
    // storage refused: the group keeps its state for this page load only
  }
}

export function SettingsSearch({ query, emptyLabel, children }: { query: string; emptyLabel: string; children: ReactNode }) {
  const { registry, anyMatch } = useMatchRegistry();
  return (
    <SettingsQueryContext.Provider value={query}>
      <SettingsMatchContext.Provider value={registry}>
        {children}
        {query !== "" && !anyMatch && <p className="kv-settings-empty">{emptyLabel}</p>}
      </SettingsMatchContext.Provider>
    </SettingsQueryContext.Provider>
  );
}

export function SettingsSearchSection({ title, children }: { title: string; children: ReactNode }) {
  const query = useSettingsQuery();
  const { registry, anyMatch } = useMatchRegistry();
  const visible = query === "" || anyMatch;
  useReportMatch(visible);
  return (
    <section className="kv-settings-search-section" hidden={!visible}>
      {query !== "" && <h3 className="kv-settings-search-title">{title}</h3>}
      <SettingsMatchContext.Provider value={registry}>{children}</SettingsMatchContext.Provider>
    </section>
  );
}

