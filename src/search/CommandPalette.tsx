// The command palette ("Omnibar"): one field to find pages by content and name, run commands,
// calculate and ask the assistant. Loaded lazily and kept mounted by the shell, so the query
// survives a close that does not clear it; nothing runs while it is closed. It works over the
// store and the services the shell hands in.
//
// Traps:
// - Searches are numbered: an answer or a failure of an older search is dropped, so typing
//   "budget" after "bu" never ends with the results of "bu"; only the newest ends the spinner.
// - Everything shown (the query, names, previews, excerpts) is text, never HTML.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { Calculator, ChevronRight, Clock, CornerDownLeft, File, FileText, Folder, Loader2, Search, Sparkles } from "lucide-react";
import { useStore, type StoreApi } from "zustand";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { selectAiEnabled } from "../widgets/securitySwitches";
import { searchVfs, type VfsSearchHit } from "../execution";
import { formatBytes } from "../ui/formatBytes";
import type { NodeRecord } from "../model/nodeRecord";
import type { WorkspaceFiles } from "../model/recordParts";
import type { SearchResult } from "./SearchService";
import { calcErrorMessage, calculateQuery, type CalcResult } from "./OmnibarCalculator";
import { buildPaletteCommands, type PaletteContext, type PaletteState } from "./paletteCommands";
import { buildPaletteSections, effectiveQuery, nodePath, paletteMode, type PaletteItem, type PaletteMode } from "./paletteSections";
import { activatePaletteItem, type PaletteActivationPorts } from "./paletteActivation";
import { focusBackWhenLost, lastFocused } from "../ui/modalFocus";
import "./commandPalette.css";

export type { PaletteContext, PaletteState } from "./paletteCommands";
/** The shell's name for the palette's context. */
export type CommandPaletteContext = PaletteContext;

export interface CommandPaletteProps {
  /**
   * While false the palette renders nothing and its effects do no work, but its state, the query
   * included, is kept.
   */
  isOpen: boolean;
  onClose: () => void;
  /**
   * May be a new object at each render: the palette reads it through a ref and does not rebuild
   * its commands for it.
   */
  context: PaletteContext;
  /** The shell's store: the tree, the active page, the settings, the panels. */
  store: StoreApi<PaletteState>;
  services: PaletteServices;
}

/**
 * The wait after the last change before a search is sent; each change restarts it.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * The wait between opening and moving the focus to the field; closing earlier cancels it.
 */
export const FOCUS_DELAY_MS = 50;

/** What the palette needs of the search service. */
export interface PaletteSearchPort {
  /**
   * Called at each opening. Its value is ignored and a failure is swallowed, so it only affects
   * the spinner.
   */
  wake(): Promise<unknown>;
  search(query: string): Promise<SearchResult[]>;
}

/** The page's services the palette reads and writes through (the shell's in the app, fakes in tests). */
export interface PaletteServices {
  search: PaletteSearchPort;
  storage: PaletteActivationPorts["storage"];
  /**
   * Read while rendering, each time the file matches are computed, so it must answer
   * synchronously.
   */
  workspace: { getAllFiles(): WorkspaceFiles };
  /**
   * Read synchronously each time the sections are rebuilt, so a changed list shows at the next
   * rebuild.
   */
  recents: { readOmnibarRecents(): string[] };
}

/** The copy text without its unit suffix, to go on calculating. */
function copyWithoutUnit(result: CalcResult): string {
  // With copy "5000 m" and unit "m", the last 1 + 1 characters go and "5000" is left. A copy text
  // that does not end in a space and its unit is returned whole.
  return result.unit && result.copy.endsWith(` ${result.unit}`) ? result.copy.slice(0, -(result.unit.length + 1)) : result.copy;
}

/**
 * Runs the debounced content search and returns its state. Each change of an input cancels the
 * waiting timer and starts another; a request already sent is not cancelled, its answer is judged
 * by number when it arrives. Results of the previous query stay in place until the newest search
 * settles. A new tl also restarts the search, so it should keep its identity between renders.
 */
function useSearch(isOpen: boolean, mode: PaletteMode, q: string, search: PaletteSearchPort, tl: (en: string, fr: string) => string) {
  const [results, setResults] = useState<SearchResult[]>([]);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: the callbacks must see the current number, not the one of the render
  // that created them, and raising it needs no render.
  const latest = useRef(0);

  useEffect(() => {
    if (!isOpen) return;
    const timer = setTimeout(() => {
      // The number is taken when the timer fires, not at the key press, so an earlier answer that
      // arrives during the wait is still accepted.
      const seq = ++latest.current;
      // Reached after the number was raised, so emptying the query or switching to commands or
      // calculation also outdates a search still running. The spinner has to be ended here because
      // that search will no longer end it.
      if (mode !== "all" || !q) {
        setResults([]);
        setRunning(false);
        return;
      }
      setRunning(true);
      search.search(q).then(
        (found) => {
          // Example: "bu" is search 1 and "budget" search 2. When 1 answers, the latest is 2, so
          // nothing is touched, not even the spinner, which still belongs to 2.
          if (seq !== latest.current) return;
          setResults(found);
          setError(null);
          setRunning(false);
        },
        (failure: unknown) => {
          if (seq !== latest.current) return;
          console.error("Search failed", failure);
          setError(tl("Search unavailable. Please try again.", "Recherche indisponible. Réessayez."));
          // Drops the rows of the previous query, which would otherwise stand under the error
          // line.
          setResults([]);
          setRunning(false);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // Runs on each change of the inputs, on closing and on unmounting; this is what makes the
    // timer a debounce.
    return () => clearTimeout(timer);
  }, [isOpen, mode, q, search, tl]);

  return { results, running, error };
}

/**
 * Wakes the search at each opening and tells whether that is still going on.
 */
function useWaking(isOpen: boolean, search: PaletteSearchPort): boolean {
  const [waking, setWaking] = useState(false);
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this one opening: once it is closed, its late completion must not end the waking
    // state of a later opening.
    let live = true;
    setWaking(true);
    // Calling wake inside then turns a synchronous throw into a rejection, so the catch covers
    // both and the flag is lowered either way.
    Promise.resolve()
      .then(() => search.wake())
      .catch(() => {})
      .finally(() => {
        if (live) setWaking(false);
      });
    return () => {
      live = false;
    };
  }, [isOpen, search]);
  return waking;
}

/**
 * The query alone decides the mode; mode and stripped query then feed the calculator, the
 * commands, the file matches and the debounced search. Their results are merged into sections, and
 * the sections flattened into rows, on which the keyboard selection works. Choosing a row goes
 * through activate.
 */
export function CommandPalette({ isOpen, onClose, context, store, services }: CommandPaletteProps) {
  const { search } = services;
  const { tl, t, language } = useI18n();
  const { addToast } = useToast();
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Refreshed at each render so that memoised commands reach the current callbacks without the
  // context being one of their dependencies.
  const latestContext = useRef(context);
  latestContext.current = context;

  // One subscription per value, so a change elsewhere in the store does not render the palette.
  const nodes = useStore(store, (state) => state.nodes);
  const activeNodeId = useStore(store, (state) => state.activeNodeId);
  const settings = useStore(store, (state) => state.settings);
  const showSidebar = useStore(store, (state) => state.showSidebar);
  const shareContext = useStore(store, (state) => state.shareContext);
  const orgContext = useStore(store, (state) => state.orgContext);
  const aiEnabled = useStore(store, (state) => selectAiEnabled(state));

  const mode = paletteMode(query);
  const q = effectiveQuery(query, mode);
  // The calculator is given one of two languages; anything but French counts as English. This also
  // decides the decimal comma.
  const calcLanguage = language === "fr" ? "fr" : "en";
  const { results, running, error } = useSearch(isOpen, mode, q, search, tl);
  const waking = useWaking(isOpen, search);

  const commands = useMemo(() => {
    if (!isOpen) return [];
    // Each entry looks up the context when called, not when built. Passing the context directly
    // would freeze the callbacks of the render in which the list was last built.
    const shell: PaletteContext = {
      createNode: (...args) => latestContext.current.createNode(...args),
      exportPdf: () => latestContext.current.exportPdf(),
      updateSetting: (key, value) => latestContext.current.updateSetting(key, value),
      addFeature: (id) => latestContext.current.addFeature(id),
      notify: (message, type) => latestContext.current.notify?.(message, type),
      linkCommands: () => latestContext.current.linkCommands?.() ?? [],
    };
    // The builder gets the store itself, not the values read above, so those appear in the
    // dependencies only to trigger a rebuild. Removing one would leave stale titles or conditions.
    return buildPaletteCommands(shell, store, tl, t);
    // Rebuilt when what the titles and conditions read changes.
  }, [isOpen, store, settings, activeNodeId, language, showSidebar, shareContext, orgContext, tl, t]);

  // Takes the whole query and runs outside calculator mode too, which is why "2+2" gives a result
  // without "=". Only command mode skips it.
  const calc = useMemo(() => (isOpen && mode !== "commands" ? calculateQuery(query, calcLanguage) : null), [isOpen, mode, query, calcLanguage]);
  // Asked only when "=" mode has no result; in the general mode ordinary words are not failed
  // calculations and need no message.
  const calcError = useMemo(() => (isOpen && mode === "calc" && !calc ? calcErrorMessage(query, calcLanguage) : null), [isOpen, mode, calc, query, calcLanguage]);
  // Not debounced: file matches are computed during the render, so they appear before the content
  // results.
  const vfsHits = useMemo<VfsSearchHit[]>(() => (isOpen && mode === "all" && q ? searchVfs(q, 6, services.workspace.getAllFiles()) : []), [isOpen, mode, q, services]);

  // Search results are withheld outside the general mode or without a query, because the old ones
  // stay in state until the debounce clears them, up to 300 ms later. The recent entries are read
  // here too, so they refresh whenever the sections are rebuilt.
  const sections = useMemo(
    () =>
      isOpen
        ? buildPaletteSections({
            query,
            commands,
            calc,
            nodes,
            activeNodeId,
            recents: services.recents.readOmnibarRecents(),
            searchResults: mode === "all" && q ? results : [],
            vfsHits,
            aiEnabled,
            tl,
          })
        : [],
    [isOpen, query, commands, calc, nodes, activeNodeId, results, vfsHits, aiEnabled, tl, mode, q, services],
  );
  // The order must be the one in which the sections are drawn below, since a row is known by its
  // position alone.
  const rows = useMemo(() => sections.flatMap((section) => section.items), [sections]);
  // A text compares by content, so sections rebuilt with the same ids in the same order do not
  // count as a change and the selection stays where it is.
  const rowKey = rows.map((row) => row.id).join("\n");
  const byId = useMemo(() => new Map(nodes.map((node) => [node.id, node])), [nodes]);

  // Runs after the render, so for a moment the selection may point past a shorter list; Enter
  // allows for that by falling back to the first row.
  useEffect(() => setSelected(0), [rowKey]);

  useEffect(() => {
    if (!isOpen) return;
    const now = document.activeElement;
    // Remembered before the delayed focus moves into the field. When the body is active nothing
    // useful has the focus, and the last focused element is used instead.
    const opener = now && now !== document.body ? now : lastFocused();
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    // Runs on closing and on unmounting. The timer goes first, so a palette closed within 50 ms
    // does not take the focus afterwards.
    return () => {
      clearTimeout(timer);
      focusBackWhenLost(opener);
    };
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    // The row is found by the index attribute written at render, so this has to run after the rows
    // are in the page. The optional call covers environments without scrollIntoView.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-row-index="${selected}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [isOpen, selected, rowKey]);

  // The close used after activating a row, which also empties the query. A press on the backdrop
  // calls onClose directly, and the text is there again at the next opening.
  const close = useCallback(() => {
    onClose();
    setQuery("");
  }, [onClose]);

  const activate = useCallback(
    (item: PaletteItem) => {
      // Not awaited: the outcome reaches the user through the toast and close callbacks. The async
      // clipboard wrapper turns a missing navigator.clipboard into a rejection instead of a
      // synchronous throw.
      void activatePaletteItem(item, {
        store,
        storage: services.storage,
        clipboard: { writeText: async (text) => navigator.clipboard.writeText(text) },
        toast: (message, type) => addToast(message, type),
        tl,
        close,
      });
    },
    [addToast, tl, close, store, services],
  );

  // Must stay below the hooks: React needs the same hooks in the same order at each render, open
  // or closed.
  if (!isOpen) return null;

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up from also acting on an Escape that may only have emptied the
      // field.
      event.stopPropagation();
      if (query) setQuery("");
      else onClose();
      return;
    }
    if (event.key === "Tab") {
      // The field is the panel's one stop: Tab never leaves it.
      event.preventDefault();
      // The "=" is put back in calculator mode, so "=2+2" becomes "=4" and the next operator
      // continues the calculation. Without a result the query stays as it is.
      if (calc) setQuery(`${mode === "calc" ? "=" : ""}${copyWithoutUnit(calc)}`);
      return;
    }
    // Also protects the modulo below, which would give NaN with no rows.
    if (rows.length === 0) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // The length is added because % keeps the sign in JavaScript: with 5 rows, going up from 0
      // gives (0 - 1 + 5) % 5 = 4.
      setSelected((index) => (index + step + rows.length) % rows.length);
      return;
    }
    // During input-method composition Enter confirms the characters being composed and must not
    // open a row.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      const row = rows[selected] ?? rows[0];
      if (row) activate(row);
    }
  };

  // Waking alone shows the spinner only when there is a query that search will have to answer.
  const spinner = running || (waking && mode === "all" && !!q);
  // The empty line waits until the search has settled, and gives way to an error or a calculator
  // message. An empty query shows no line at all.
  const showEmpty = !error && rows.length === 0 && !!q && !running && !calcError;
  const placeholder =
    mode === "commands"
      ? tl("Type a command…", "Tapez une commande…")
      : mode === "calc"
        ? tl("Type a calculation…", "Tapez un calcul…")
        : tl("Search, go to, or type > for commands, = to calculate…", "Chercher, aller à, ou > pour les commandes, = pour calculer…");
  const name = tl("Omnibar", "Omnibarre");
  const ModeIcon = mode === "calc" ? Calculator : mode === "commands" ? ChevronRight : Search;
  // Counts the rows across all sections while they are drawn, restarting at 0 with each render.
  let index = 0;

  // The focus stays in the field throughout: aria-activedescendant names the selected row, and
  // rows prevent the default of mouse down so that a click does not take the focus away. The
  // backdrop closes only when the press is on itself, not on the panel inside it.
  return (
    <div className="kv-palette-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="kv-palette" role="dialog" aria-modal="true" aria-label={name}>
        <div className="kv-palette-header">
          <ModeIcon size={18} aria-hidden="true" className="kv-palette-mode" />
          <input
            ref={inputRef}
            className="kv-palette-input"
            role="combobox"
            aria-label={name}
            aria-controls="omnibar-list"
            aria-expanded={rows.length > 0}
            aria-autocomplete="list"
            aria-activedescendant={rows.length > 0 ? `omnibar-row-${selected}` : undefined}
            value={query}
            placeholder={placeholder}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {spinner && <Loader2 size={16} className="kv-palette-spinner" aria-hidden="true" data-kv="palette-spinner" />}
          <kbd className="kv-palette-esc">ESC</kbd>
        </div>
        <div className="kv-palette-list" id="omnibar-list" role="listbox" aria-label={name} ref={listRef}>
          {error && mode === "all" && (
            <div className="kv-palette-line kv-palette-error" role="alert">
              {error}
            </div>
          )}
          {calcError && (
            <div className="kv-palette-line">
              {tl("Not a calculation yet: ", "Pas encore un calcul : ")}
              {calcError}
            </div>
          )}
          {showEmpty && <div className="kv-palette-line">{mode === "commands" ? tl("No matching command.", "Aucune commande correspondante.") : tl("Nothing found.", "Rien trouvé.")}</div>}
          {sections.map((section) => (
            <div key={section.key} role="group" aria-labelledby={`omnibar-group-${section.key}`} className="kv-palette-group">
              <div className="kv-palette-group-label" id={`omnibar-group-${section.key}`}>
                {section.label}
              </div>
              {section.items.map((item) => {
                // Taken once per item and kept in a constant, because the handlers run later, when
                // the counter has moved on. It matches the item's position in the flattened rows.
                const rowIndex = index++;
                return (
                  <div
                    key={item.id}
                    id={`omnibar-row-${rowIndex}`}
                    role="option"
                    aria-selected={rowIndex === selected}
                    data-row-index={rowIndex}
                    className={`kv-palette-row${rowIndex === selected ? " kv-palette-row-selected" : ""}`}
                    onMouseMove={() => rowIndex !== selected && setSelected(rowIndex)}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => activate(item)}
                  >
                    <PaletteRow item={item} byId={byId} tl={tl} />
                    {rowIndex === selected && <CornerDownLeft size={14} className="kv-palette-row-arrow" aria-hidden="true" />}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
        <div className="kv-palette-footer" aria-hidden="true">
          <span>
            <kbd>↑↓</kbd> {tl("move", "naviguer")}
          </span>
          <span>
            <kbd>↵</kbd> {tl("open", "ouvrir")}
          </span>
          <span>
            <kbd>&gt;</kbd> {tl("commands", "commandes")}
          </span>
          <span>
            <kbd>=</kbd> {tl("calculate", "calculer")}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * The common layout of every row but the calculator's. The after part sits on the title line, and
 * a null or empty sub leaves out the second line.
 */
function Named({ icon, title, sub, after }: { icon: ReactNode; title: ReactNode; sub?: ReactNode; after?: ReactNode }) {
  return (
    <>
      <span className="kv-palette-row-icon">{icon}</span>
      <span className="kv-palette-row-text">
        <span className="kv-palette-row-title">
          <span className="kv-palette-row-name">{title}</span>
          {after}
        </span>
        {sub ? <span className="kv-palette-row-sub">{sub}</span> : null}
      </span>
    </>
  );
}

/**
 * Draws one row by its kind. Texts are passed as React children, which escapes them; byId serves
 * to look up pages and the folders above them.
 */
function PaletteRow({ item, byId, tl }: { item: PaletteItem; byId: ReadonlyMap<string, NodeRecord>; tl: (en: string, fr: string) => string }) {
  const untitled = tl("Untitled", "Sans titre");
  switch (item.kind) {
    case "calc":
      return (
        <span className="kv-palette-calc">
          <span className="kv-palette-calc-value">= {item.result.display}</span>
          <span className="kv-palette-row-sub">{tl("Enter to copy · Tab to keep calculating", "Entrée pour copier · Tab pour continuer le calcul")}</span>
        </span>
      );
    case "command": {
      // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a
      // component held in a variable.
      const Icon = item.cmd.icon;
      return <Named icon={<Icon size={16} aria-hidden="true" />} title={item.cmd.title} after={item.cmd.shortcut ? <kbd className="kv-palette-shortcut">{item.cmd.shortcut}</kbd> : null} />;
    }
    case "recent":
    case "node": {
      // Recents and name matches differ only in their icon. An empty path leaves out the second
      // line.
      const path = nodePath(item.node, byId);
      const icon = item.kind === "recent" ? <Clock size={16} aria-hidden="true" /> : item.node.type === "folder" ? <Folder size={16} aria-hidden="true" /> : <FileText size={16} aria-hidden="true" />;
      return <Named icon={icon} title={item.node.name || untitled} sub={path.length > 0 ? path.join(" / ") : null} />;
    }
    case "note": {
      const { result } = item;
      // A search result can name a page that is not in the store's list; it is still shown,
      // without a path.
      const node = byId.get(result.id);
      const path = node ? nodePath(node, byId) : [];
      // Any match type other than exact and semantic gets the "Best Match" badge.
      const badge =
        result.matchType === "exact" ? tl("Exact Match", "Correspondance exacte") : result.matchType === "semantic" ? tl("Semantic", "Sémantique") : tl("Best Match", "Meilleure correspondance");
      return (
        <Named
          icon={<FileText size={16} aria-hidden="true" />}
          title={result.title || untitled}
          after={<span className="kv-palette-badge">{badge}</span>}
          sub={
            <>
              {path.length > 0 && (
                <span className="kv-palette-path">
                  {path.map((segment, i) => (
                    <span key={i}>
                      {i > 0 && <ChevronRight size={10} aria-hidden="true" />}
                      {segment}
                    </span>
                  ))}
                </span>
              )}
              {result.preview && <span className="kv-palette-preview">{result.preview}</span>}
            </>
          }
        />
      );
    }
    // The second line is the excerpt when there is one, otherwise the path. Folders carry no size.
    case "vfs": {
      const { hit } = item;
      return (
        <Named
          icon={hit.isDir ? <Folder size={16} aria-hidden="true" /> : <File size={16} aria-hidden="true" />}
          title={hit.name}
          sub={hit.excerpt || hit.path}
          after={hit.isDir ? null : <span className="kv-palette-size">{formatBytes(hit.size)}</span>}
        />
      );
    }
    case "ask":
      // The non-breaking spaces keep the quotation marks on the same line as the text they
      // enclose.
      return <Named icon={<Sparkles size={16} aria-hidden="true" />} title={`${tl("Ask the assistant: ", "Demander à l’assistant : ")}«\u00a0${item.text}\u00a0»`} />;
  }
}
