// Interim: the widget API reference in its least form, one line per action from the registry
// (name, permission, API version, rate). Replaced in place when the API reference is built.

/** What the reference reads of a registry entry. */
interface BridgeAction {
  name: string;
  permission?: string;
  since: number;
  perMinute: number;
}

export interface ActionDoc {
  name: string;
  permission: string | null;
  since: number;
  perMinute: number;
}

export function actionDocs(actions: readonly BridgeAction[]): Readonly<Record<string, ActionDoc>> {
  return Object.freeze(Object.fromEntries(actions.map((a) => [a.name, Object.freeze({ name: a.name, permission: a.permission ?? null, since: a.since, perMinute: a.perMinute })])));
}

export function renderAction(doc: ActionDoc): string {
  return `${doc.name} — permission: ${doc.permission ?? "none"}; API ${doc.since}+; ${doc.perMinute}/min`;
}

export function renderIndex(docs: Readonly<Record<string, ActionDoc>>): string {
  return Object.values(docs).map(renderAction).join("\n");
}

/** The reference of one action, or the index when none is named or the name is unknown. */
export function apiDoc(docs: Readonly<Record<string, ActionDoc>>, action?: string): string {
  const doc = action ? docs[action] : undefined;
  return doc ? renderAction(doc) : renderIndex(docs);
}
