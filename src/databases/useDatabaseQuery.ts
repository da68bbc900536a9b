// The database page's query: run again on every change of its inputs, the one before cancelled;
// a failure keeps the rows shown and says they are not of the current query.
import { useEffect, useState } from "react";
import type { DatabaseRow, DatabaseSnapshot, DatabaseView } from "../model/databaseTypes";
import { isFilterGroup } from "../model/databaseLimits";
import { queryDatabaseRows, QueryAbortError, type FilterGroup, type IgnoredCondition, type UnavailableColumn } from "./queryEngine";

export interface DatabaseQueryResult {
  rows: DatabaseRow[];
  aggregates?: Record<string, unknown>;
  ignored: IgnoredCondition[];
  unavailable: UnavailableColumn[];
}

export function useDatabaseQuery(
  snapshot: DatabaseSnapshot | null | undefined,
  view: DatabaseView,
  search: string,
  resolveRelated: (targetId: string, rowIds: string[]) => Promise<Map<string, DatabaseRow>>,
) {
  const [queryError, setQueryError] = useState<string | null>(null);
  const [result, setResult] = useState<DatabaseQueryResult | null>(null);
  useEffect(() => {
    if (!snapshot) return;
    const controller = new AbortController();
    const rows = snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
    const filter = isFilterGroup(view.filter) ? (view.filter as FilterGroup) : null;
    const tableAggregates = view.type === "table" || !view.type ? view.aggregates : undefined;
    queryDatabaseRows({ rows, properties: snapshot.properties, filter, sorts: view.sorts, search, page: 1, pageSize: Number.MAX_SAFE_INTEGER, aggregates: tableAggregates, resolveRelated, signal: controller.signal }).then(
      (done) => {
        if (controller.signal.aborted) return;
        setResult({ rows: done.rows, aggregates: done.aggregates, ignored: done.conditionsIgnorees, unavailable: done.indisponibles });
        setQueryError(null);
      },
      (error: unknown) => {
        if (controller.signal.aborted || error instanceof QueryAbortError) return;
        // The rows shown stay; the message says they are not of the current query.
        setQueryError(error instanceof Error ? error.message : String(error));
      },
    );
    return () => controller.abort();
  }, [snapshot, view, search, resolveRelated]);
  return { result, queryError };
}
