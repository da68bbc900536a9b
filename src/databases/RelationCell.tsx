// Relation cells: the titles of the linked rows (held once per target database by
// `RelatedTitlesProvider`), and the picker that links and unlinks rows of the target.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Check, Loader2, X } from "lucide-react";
import { AnchoredPopover } from "./AnchoredPopover";
import type { DatabaseProperty } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { listRowTitles } from "./databaseRows";

type Tl = (en: string, fr: string) => string;

/** The most entries the picker lists at once; a search narrows the rest. */
export const RELATION_PICKER_LIMIT = 200;

/** A database the store holds, by id and name: the relation targets a person may pick. */
export interface DatabaseNodeEntry {
  id: string;
  name: string;
}

interface RelatedTitles {
  residency: DatabaseResidency | null;
  nodes: readonly DatabaseNodeEntry[] | null;
  titles: ReadonlyMap<string, ReadonlyMap<string, string>>;
}

const RelatedTitlesContext = createContext<RelatedTitles>({ residency: null, nodes: null, titles: new Map() });

export interface RelatedTitlesProviderProps {
  databaseIds: readonly string[];
  residency: DatabaseResidency;
  /** The store's database nodes; none known means no target can be checked (cells show counts). */
  nodes?: readonly DatabaseNodeEntry[];
  children: ReactNode;
}

/** Holds every target database once while its cells are shown, and publishes its row titles. */
export function RelatedTitlesProvider({ databaseIds, residency, nodes, children }: RelatedTitlesProviderProps) {
  const key = [...new Set(databaseIds.filter((id) => typeof id === "string" && id !== ""))].sort().join("\n");
  const [titles, setTitles] = useState<ReadonlyMap<string, ReadonlyMap<string, string>>>(new Map());
  useEffect(() => {
    const ids = key === "" ? [] : key.split("\n");
    let live = true;
    const held: string[] = [];
    const unsubscribes: (() => void)[] = [];
    setTitles(new Map());
    for (const id of ids) {
      residency.acquire(id).then(
        (handle) => {
          if (!live) {
            residency.release(id);
            return;
          }
          held.push(id);
          const publish = () => {
            if (!live) return;
            const map = new Map(listRowTitles(handle.doc).map((entry) => [entry.id, entry.title]));
            setTitles((old) => new Map(old).set(id, map));
          };
          unsubscribes.push(residency.subscribe(id, publish));
          publish();
        },
        // A target that cannot be opened is skipped: its cells show link counts.
        () => {},
      );
    }
    return () => {
      live = false;
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const id of held) residency.release(id);
    };
  }, [key, residency]);
  const value = useMemo(() => ({ residency, nodes: nodes ?? null, titles }), [residency, nodes, titles]);
  return <RelatedTitlesContext.Provider value={value}>{children}</RelatedTitlesContext.Provider>;
}

function linkedIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((member): member is string => typeof member === "string") : [];
}

export interface RelationCellProps {
  property: DatabaseProperty;
  value: unknown;
  readOnly: boolean;
  tl: Tl;
  onChange: (value: string[]) => void;
}

export function RelationCell({ property, value, readOnly, tl, onChange }: RelationCellProps) {
  const { titles } = useContext(RelatedTitlesContext);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const ids = linkedIds(value);
  const known = property.databaseId ? titles.get(property.databaseId) : undefined;
  let shown: ReactNode;
  if (ids.length === 0) shown = "—";
  else if (!known) shown = ids.length === 1 ? tl("1 link", "1 lien") : tl(`${ids.length} links`, `${ids.length} liens`);
  else
    shown = ids.map((id) =>
      known.has(id) ? (
        <span key={id} className="kv-relation-chip">
          {known.get(id) || tl("Untitled", "Sans titre")}
        </span>
      ) : (
        <span key={id} className="kv-relation-chip" data-missing="true">
          {tl("deleted row", "ligne supprimée")}
        </span>
      ),
    );
  return (
    <>
      <button ref={button} type="button" className="kv-relation-cell" data-kv="relation-cell" aria-label={property.name} aria-expanded={open} disabled={readOnly} onClick={() => setOpen((on) => !on)}>
        {shown}
      </button>
      {open && !readOnly ? <RelationPicker targetDatabaseId={property.databaseId ?? ""} value={ids} readOnly={readOnly} tl={tl} onChange={onChange} onClose={() => setOpen(false)} anchor={button.current} /> : null}
    </>
  );
}

interface PickerEntry {
  id: string;
  label: string;
  missing?: boolean;
}

export interface RelationPickerProps {
  targetDatabaseId: string;
  value: readonly string[];
  readOnly: boolean;
  tl: Tl;
  onChange: (value: string[]) => void;
  onClose: () => void;
  anchor?: HTMLElement | null;
}

/** The target's rows once when it opens, the linked ones first, the first 200 matching the search. */
export function RelationPicker({ targetDatabaseId, value, readOnly, tl, onChange, onClose, anchor }: RelationPickerProps) {
  const { residency, nodes } = useContext(RelatedTitlesContext);
  const gone = !residency || !nodes || !nodes.some((node) => node.id === targetDatabaseId);
  const [entries, setEntries] = useState<PickerEntry[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const opened = useRef(value);
  useEffect(() => {
    if (gone) return;
    let live = true;
    residency.acquire(targetDatabaseId).then(
      (handle) => {
        try {
          if (!live) return;
          const listed: PickerEntry[] = listRowTitles(handle.doc).map((row) => ({ id: row.id, label: row.title || row.id }));
          const held = new Set(listed.map((entry) => entry.id));
          const current = new Set(opened.current);
          const missing = opened.current.filter((id) => !held.has(id)).map((id) => ({ id, label: id, missing: true }));
          setEntries([...missing, ...listed.filter((entry) => current.has(entry.id)), ...listed.filter((entry) => !current.has(entry.id))]);
        } finally {
          residency.release(targetDatabaseId);
        }
      },
      (error: unknown) => {
        if (live) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [gone, residency, targetDatabaseId]);

  const query = search.trim().toLowerCase();
  const matching = entries ? (query === "" ? entries : entries.filter((entry) => entry.label.toLowerCase().includes(query))) : [];
  const listed = matching.slice(0, RELATION_PICKER_LIMIT);
  const toggle = (id: string) => onChange(value.includes(id) ? value.filter((member) => member !== id) : [...value, id]);

  const body = gone ? (
    <p className="kv-db-muted kv-menu-note">{tl("Target database is gone.", "La base visée a disparu.")}</p>
  ) : (
    <>
      <div className="kv-relation-picker__head">
        <input
          autoFocus
          className="kv-cell-input"
          placeholder={tl("Search rows…", "Chercher une ligne…")}
          aria-label={tl("Search linked rows", "Chercher une ligne à lier")}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <button type="button" className="kv-db-icon kv-db-icon--small" aria-label={tl("Close", "Fermer")} onClick={onClose}>
          <X size={12} aria-hidden="true" />
        </button>
      </div>
      {failure ? <p className="kv-db-error">{failure}</p> : null}
      {!entries && !failure ? <Loader2 className="kv-spin" size={16} aria-label={tl("Loading", "Chargement")} /> : null}
      <div className="kv-relation-picker__list" data-canvas-scroll onWheel={(event) => event.stopPropagation()}>
        {listed.map((entry) => {
          const on = value.includes(entry.id);
          return (
            <button key={entry.id} type="button" role="menuitemcheckbox" aria-checked={on} className="kv-relation-entry" data-row-id={entry.id} disabled={readOnly} onClick={() => toggle(entry.id)}>
              <span className="kv-relation-box" data-on={on ? "true" : undefined}>
                {on ? <Check size={11} aria-hidden="true" /> : null}
              </span>
              {entry.missing ? <em>{tl(`missing (${entry.id})`, `disparue (${entry.id})`)}</em> : <span>{entry.label}</span>}
            </button>
          );
        })}
        {entries && listed.length === 0 ? <p className="kv-db-muted kv-menu-note">{tl("No row here.", "Aucune ligne ici.")}</p> : null}
      </div>
      {listed.length === RELATION_PICKER_LIMIT ? (
        <p className="kv-db-muted kv-menu-note" data-kv="relation-limit-note">
          {tl(`${RELATION_PICKER_LIMIT} rows shown — refine the search to find the others`, `${RELATION_PICKER_LIMIT} lignes affichées — précisez la recherche pour les autres`)}
        </p>
      ) : null}
    </>
  );

  if (anchor)
    return (
      <AnchoredPopover anchor={anchor} onClose={onClose} width={288} label={tl("Link rows", "Lier des lignes")} kv="relation-picker">
        {body}
      </AnchoredPopover>
    );
  return (
    <div
      className="kv-db-popover kv-relation-picker--inline"
      data-kv="relation-picker"
      role="dialog"
      aria-label={tl("Link rows", "Lier des lignes")}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Escape") onClose();
      }}
    >
      {body}
    </div>
  );
}
