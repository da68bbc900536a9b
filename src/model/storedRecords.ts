// How a kind's records change between what a page shows and what its stored forms (the page
// document, the content row) hold. The rules come from the block registry through the root:
// storage and documents sit below the kinds.
import type { ContentArrayKey } from "./pageContent";
import type { WorkspaceFiles } from "./recordParts";

export interface StoredRecordRule {
  readonly key: ContentArrayKey;
  /** The records as stored, beside the page's workspace files. */
  write(records: readonly object[], files: WorkspaceFiles | null | undefined): object[];
  /** The records as shown, from the stored ones and the page's workspace files. */
  read(records: readonly object[], files: WorkspaceFiles | null | undefined): object[];
  /** Records joining the array beside `existing`, renamed where they would collide with it. */
  join(existing: readonly object[], joining: readonly object[]): object[];
}

const ruleFor = (rules: readonly StoredRecordRule[], key: ContentArrayKey) => rules.find((rule) => rule.key === key);

/** `records` as stored; the same array for a kind without a rule. */
export function storedRecords<T extends object>(rules: readonly StoredRecordRule[], key: ContentArrayKey, records: readonly T[], files: WorkspaceFiles | null | undefined): readonly T[] {
  const rule = ruleFor(rules, key);
  return rule ? (rule.write(records, files) as T[]) : records;
}

/** `records` as shown; the same array for a kind without a rule. */
export function shownRecords<T extends object>(rules: readonly StoredRecordRule[], key: ContentArrayKey, records: readonly T[], files: WorkspaceFiles | null | undefined): readonly T[] {
  const rule = ruleFor(rules, key);
  return rule ? (rule.read(records, files) as T[]) : records;
}

/** `joining` as it joins `existing`; the same array for a kind without a rule. */
export function joiningRecords<T extends object>(rules: readonly StoredRecordRule[], key: ContentArrayKey, existing: readonly T[], joining: readonly T[]): readonly T[] {
  const rule = ruleFor(rules, key);
  return rule ? (rule.join(existing, joining) as T[]) : joining;
}
