// English and French labels of the column aggregates.

export type AggregateName =
  | "count"
  | "count_values"
  | "unique"
  | "empty"
  | "not_empty"
  | "percent_empty"
  | "percent_not_empty"
  | "sum"
  | "avg"
  | "median"
  | "min"
  | "max"
  | "range"
  | "show_original";

export const AGGREGATE_LABELS: Record<AggregateName, { en: string; fr: string }> = {
  count: { en: "Count all", fr: "Nombre de lignes" },
  count_values: { en: "Count values", fr: "Nombre de valeurs" },
  unique: { en: "Count unique", fr: "Valeurs distinctes" },
  empty: { en: "Count empty", fr: "Vides" },
  not_empty: { en: "Count not empty", fr: "Non vides" },
  percent_empty: { en: "Percent empty", fr: "% vides" },
  percent_not_empty: { en: "Percent not empty", fr: "% non vides" },
  sum: { en: "Sum", fr: "Somme" },
  avg: { en: "Average", fr: "Moyenne" },
  median: { en: "Median", fr: "Médiane" },
  min: { en: "Min", fr: "Minimum" },
  max: { en: "Max", fr: "Maximum" },
  range: { en: "Range", fr: "Étendue" },
  show_original: { en: "Show original", fr: "Valeurs d’origine" },
};
