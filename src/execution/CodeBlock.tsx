// The code block: a small project of files shown as tabs over one code editor, each tab mirrored
// into the page's workspace so the engines read and write the same files; runs, the output pane
// and the Mermaid view. Loaded lazily by the board: never import this module statically.
// Its decisions are codeProjectState.ts's and codeTabs.ts's; CodeProjectChrome.tsx draws its
// header and tabs.
import { lazy, memo, Suspense, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { AppWindow, Code2, PackagePlus, PictureInPicture2, RotateCw } from "lucide-react";
import { Annotation, Compartment, EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import type { BlockRendererProps } from "../blocks/rendererProps";
import { useBlockState } from "../blocks/blockPort";
import { takeHeldKeys, takeNewBlock } from "../blocks/text/heldKeys";
import { useStopBoardWheel } from "../blocks/stopBoardWheel";
import { useI18n } from "../i18n";
import { isPlaceholderCode, renameCodeFile } from "./codeFiles";
import { codeBlockFilePaths, normalizeWorkspacePath } from "./workspacePaths";
import { CodeExecutionService, type CodeBlockHost } from "./CodeExecutionService";
import { CodeBlockHostContext } from "./codeBlockHost";
import { EDITOR_SETUP, editorExtensions } from "./codeEditor";
import { activeTab, codeTabs, defaultPaneHeight, draggedPaneHeight, effectivePaneHeight, isWebProject, languageOfName, newTabId, nextFileName, pageOf, replaceTabContent } from "./codeTabs";
import {
  closeDeletesFile, detachFields, failedRunOutput, offeredLanguages, outputPane, renamedName, renamedTabs, runCaller, runPlan,
} from "./codeProjectState";
import { CodeProjectHeader, CodeTabsBar } from "./CodeProjectChrome";
import { useCodeProjectFiles } from "./useCodeProjectFiles";
import { persistPlotOutputs } from "./runOutput";
import { WidgetView } from "../widgets";
import { useFloatingWidgets } from "./floatingWidgetStore";
import { OutputBody } from "./OutputBody";
import { DetachedOutputWindow } from "./DetachedOutputWindow";
import { FloatingWidgetWindow } from "./FloatingWidgetWindow";
import { SaveToToolboxDialog } from "./SaveToToolboxDialog";
import { starterWidgetTab, widgetTitle } from "./widgetMode";
import "../blocks/blockCard.css";
import "./codeBlock.css";

/**
 * `lazy` needs a module with a default export, so the named component is wrapped as one. The chunk
 * is fetched when a diagram is first rendered.
 */
const MermaidDiagram = lazy(() => import("../blocks/mermaid/MermaidDiagram").then((m) => ({ default: m.MermaidDiagram })));

/**
 * `unrunnableLanguages` acts twice: it tells the header whether the active language is runnable,
 * and `runPlan` gets it again at Run. `unrunnableMessage` goes to both places too, and a
 * translated sentence stands in when the plan carries no message.
 */
export interface CodeBlockRendererProps extends BlockRendererProps<CodeBlock> {
  isDropTarget?: boolean;
  unrunnableLanguages?: readonly string[];
  unrunnableMessage?: string;
}

const DARK_THEME = EditorView.theme(
  {
    "&": { backgroundColor: "#1e1e2e", color: "#e2e8f0" },
    ".cm-gutters": { backgroundColor: "#181825", color: "#94a3b8", border: "none" },
    ".cm-activeLine": { backgroundColor: "#ffffff0d" },
    ".cm-cursor": { borderLeftColor: "#e2e8f0" },
  },
  { dark: true },
);
/** Marks the editor changes that bring the stored text in, which are not typing. */
const fromStore = Annotation.define<boolean>();
/**
 * Each change of the text restarts this wait, so the preview is drawn again only once typing has
 * rested for 400 ms.
 */
const MERMAID_PREVIEW_DELAY_MS = 400;

/**
 * A service that throws when asked counts as no host. The block then still edits and stores its
 * tabs, but has no workspace files, no asset storage and no toolbox button.
 */
function hostOf(): CodeBlockHost | null {
  try {
    return CodeExecutionService.getInstance().blockHost;
  } catch {
    return null;
  }
}

/** The provided host, else the execution service's. */
function useHost(): CodeBlockHost | null {
  const given = useContext(CodeBlockHostContext);
  // The service is asked at the first render and again only if the context value changes, so the
  // host keeps one identity between renders and the callbacks that depend on it stay stable.
  return useMemo(() => given ?? hostOf(), [given]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A widget block draws its widget; the editor's hooks never run for it, so a block turning
// into a widget (or back) swaps components instead of changing the hook order.
function CodeBlockRendererImpl(props: CodeBlockRendererProps) {
  return props.block.isWidget ? <WidgetBlock {...props} /> : <CodeProjectBlock {...props} />;
}

/**
 * Draws one widget frame in one of two places: in the block's body, or in the floating window
 * while the body shows a way to bring it back. The floating state lives in a store keyed by block
 * id, while the reload count is local and acts only through the frame's key: raising it mounts a
 * new frame.
 */
function WidgetBlock({ block, onUpdate, onPointerDown, dragClassName }: CodeBlockRendererProps) {
  const { tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const host = useHost();
  const floating = useFloatingWidgets((s) => Boolean(s.windows[block.id]));
  const float = useFloatingWidgets((s) => s.float);
  const dock = useFloatingWidgets((s) => s.dock);
  const [reloads, setReloads] = useState(0);
  const [saving, setSaving] = useState(false);
  // Only these four fields rebuild the tabs. Moving or resizing the block, or storing new output,
  // keeps the same array and so doesn't disturb what depends on it.
  const tabs = useMemo(() => codeTabs(block), [block.files, block.filePath, block.language, block.code]);
  const title = widgetTitle(tabs);
  const reload = () => setReloads((n) => n + 1);
  const stopPress = (e: ReactPointerEvent) => e.stopPropagation();
  // A new frame on each reload and on each move between the block and the floating window.
  const frame = <WidgetView key={`${reloads}:${floating ? "f" : "d"}`} block={block} onSaveState={onUpdate ? (widgetState) => onUpdate({ widgetState }) : undefined} />;
  return (
    <div className={["kv-block-card kv-widget-block", dragClassName].filter(Boolean).join(" ")} data-kv="widget-block" data-block-type="code" data-block-id={block.id} style={{ left: block.x, top: block.y, width: block.width, height: block.height }}>
      <div className="kv-code-header" onPointerDown={(e) => onPointerDown?.(e)}>
        <AppWindow size={14} aria-hidden="true" />
        <span className="kv-widget-title">{title}</span>
        <span className="kv-code-spacer" />
        <button
          type="button"
          className={["kv-code-action", floating ? "kv-code-action-on" : ""].join(" ")}
          data-kv="widget-float"
          aria-pressed={floating}
          onPointerDown={stopPress}
          title={floating ? tl("Put back in the page", "Remettre dans la page") : tl("Open in a floating window", "Ouvrir dans une fenêtre flottante")}
          onClick={() => (floating ? dock(block.id) : float(block.id))}
        >
          <PictureInPicture2 size={14} aria-hidden="true" />
        </button>
        {!readOnly && (
          <>
            <button
              type="button"
              className="kv-code-action"
              data-kv="widget-code"
              onPointerDown={stopPress}
              title={tl("Edit widget code", "Modifier le code du widget")}
              onClick={() => {
                // The floating entry is kept in a store outside this component, so it would
                // outlast the swap to the editor. Docking comes first, while this component is
                // still the one drawn.
                dock(block.id);
                onUpdate?.({ isWidget: false });
              }}
            >
              <Code2 size={14} aria-hidden="true" /> {tl("Code", "Code")}
            </button>
            <button type="button" className="kv-code-action" data-kv="code-save-toolbox" onPointerDown={stopPress} title={tl("Save to toolbox", "Enregistrer dans la boîte à outils")} onClick={() => setSaving(true)}>
              <PackagePlus size={14} aria-hidden="true" />
            </button>
            <button type="button" className="kv-code-action" data-kv="widget-reload" onPointerDown={stopPress} title={tl("Reload widget", "Recharger le widget")} onClick={reload}>
              <RotateCw size={14} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      <div className="kv-widget-body">
        {floating ? (
          <div className="kv-widget-away" data-kv="widget-away">
            <span>{tl("This widget is open in a floating window.", "Ce widget est ouvert dans une fenêtre flottante.")}</span>
            <button type="button" onPointerDown={stopPress} onClick={() => dock(block.id)}>
              {tl("Put back here", "Remettre ici")}
            </button>
          </div>
        ) : (
          frame
        )}
      </div>
      {floating && (
        <FloatingWidgetWindow blockId={block.id} title={title} onDock={() => dock(block.id)} onReload={reload}>
          {frame}
        </FloatingWidgetWindow>
      )}
      {host?.saveCustomWidget && <SaveToToolboxDialog isOpen={saving} onClose={() => setSaving(false)} block={block} files={tabs} saveCustomWidget={host.saveCustomWidget} />}
    </div>
  );
}

/**
 * Edits go out through `update` as partial fields and come back as a new `block`, from which the
 * tabs are derived again. Local state holds only what is not stored yet or never will be: text
 * being typed, streamed output, a rename in progress, a pane being dragged. File changes are
 * mirrored into the workspace beside the block update, not in place of it.
 */
function CodeProjectBlock(props: CodeBlockRendererProps) {
  const { block, onUpdate, onPointerDown, darkMode = false, dragClassName, isDropTarget, getScale, unrunnableLanguages, unrunnableMessage } = props;
  const { tl, language: uiLanguage } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const pageCodeBlocks = useBlockState((s) => s.content.codeBlocks);
  const pythonOn = useBlockState((s) => s.pythonOn);
  const host = useHost();
  // Null without a host. The calls below use `?.`, so tabs can still be added, renamed and closed;
  // they are then just not mirrored to any workspace.
  const files = host?.files ?? null;

  const tabs = useMemo(() => codeTabs(block), [block.files, block.filePath, block.language, block.code]);
  const active = activeTab(tabs, block.activeFileId);
  const activeLanguage = active.language;

  // The latest values, for timers and listeners that outlive a render.
  const latest = useRef({ block, tabs, active, onUpdate });
  // Written during each render, so a run or a drag that began several renders ago still sees the
  // current block and tabs rather than those of its own closure.
  latest.current = { block, tabs, active, onUpdate };
  // Keeps one identity for the life of the block because it reads `onUpdate` from the ref. Without
  // an `onUpdate`, calls do nothing.
  const update = useCallback((fields: Partial<CodeBlock>) => latest.current.onUpdate?.(fields), []);

  const [shownOutput, setShownOutput] = useState(block.output ?? "");
  // The tabs as they were at the last page run, handed to the output views. Null until a page has
  // been run since this block was mounted, so a stored page output can be shown with no such
  // snapshot.
  const [ranFiles, setRanFiles] = useState<CodeFile[] | null>(null);
  const [running, setRunning] = useState(false);
  const runRef = useRef<AbortController | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [paneHeight, setPaneHeight] = useState(block.embeddedOutputHeight ?? defaultPaneHeight(block.height));
  const [dragging, setDragging] = useState(false);
  const [saving, setSaving] = useState(false);
  const { editorText, setEditorText, editorTextRef, notice, onEditorChange, onEditorBlur } = useCodeProjectFiles(files, tabs, active, latest, update);

  // Brings the pane back to the stored output when that changes, or when the active tab or its
  // content does. A text that is only shown, such as the refusal to run a language, therefore goes
  // away on the next tab switch.
  useEffect(() => {
    setShownOutput(block.output ?? "");
  }, [block.output, active.id, active.content]);

  // A stored height arriving during a drag is ignored, or the pane would jump away from the
  // pointer. `dragging` is a dependency so that the stored height is looked at again once the drag
  // ends.
  useEffect(() => {
    if (!dragging && block.embeddedOutputHeight !== undefined) setPaneHeight(block.embeddedOutputHeight);
  }, [block.embeddedOutputHeight, dragging]);

  const selectTab = (tab: CodeFile) => {
    // A press inside the name being edited must not also count as choosing the tab.
    if (renaming?.id === tab.id) return;
    // `code` and `language` on the block repeat those of the active tab, so they change together
    // with `activeFileId`.
    update({ activeFileId: tab.id, code: tab.content, language: tab.language });
  };

  // The new name is chosen against both the tabs and the workspace, so an existing file isn't
  // overwritten with an empty one. A failed write is only logged: the tab is still added, becomes
  // active and opens with its name ready to edit.
  const addTab = () => {
    const name = nextFileName(tabs, active, (path) => files?.exists(path) ?? false);
    const language = languageOfName(name, active.language);
    const file: CodeFile = { id: newTabId(), name, language, content: "" };
    try {
      files?.writeFile(name, "");
    } catch (error) {
      console.warn("[CodeBlock] VFS sync failed for", name, error);
    }
    update({ files: [...tabs, file], activeFileId: file.id, code: "", language });
    setRenaming({ id: file.id, text: name });
  };

  // The field closes whatever the outcome. When the tab has gone, or `renamedName` answers null
  // for the typed text, neither the file nor the tabs change.
  const commitRename = () => {
    if (!renaming) return;
    const tab = tabs.find((t) => t.id === renaming.id);
    setRenaming(null);
    const name = tab ? renamedName(tabs, tab, renaming.text, (path) => files?.exists(path) ?? false) : null;
    if (!tab || name === null) return;
    files?.renameFile(tab.name, name);
    const next = renamedTabs(tabs, tab.id, name);
    // The block's language describes the active tab, so it follows the new name only when that tab
    // was renamed. Renaming a background tab leaves it as it was.
    update({ files: next, language: tab.id === active.id ? languageOfName(name, tab.language) : block.language });
  };

  const closeTab = (tab: CodeFile) => {
    // The last tab can't be closed: the code below makes `rest[0]` active and needs at least one
    // tab left.
    if (tabs.length <= 1) return;
    const path = normalizeWorkspacePath(tab.name);
    // Closing a tab doesn't by itself remove its file. `closeDeletesFile` decides, from the tabs,
    // the file as the workspace has it now, and the paths gathered from the page's code blocks,
    // since another block may show the same file.
    if (closeDeletesFile(tabs, tab, files?.getFile(path), codeBlockFilePaths(pageCodeBlocks, new Set([block.id])))) files?.deleteFile(path);
    const rest = tabs.filter((t) => t.id !== tab.id);
    update({ files: rest, activeFileId: rest[0].id, code: rest[0].content, language: rest[0].language });
  };

  // Changing the language also renames the active file, so the tab, the workspace file and the
  // block must all end up with the same name and content. The text is taken from the editor, not
  // from the tab, so typing that isn't stored yet is carried over.
  const changeLanguage = async (chosen: string) => {
    if (chosen === active.language) return;
    const text = editorTextRef.current;
    const placeholder = isPlaceholderCode(text);
    // Names are lowercased so that two differing only in case count as the same: with `Main.js` in
    // the workspace, `main.js` is taken.
    const taken = new Set<string>([...Object.keys(files?.getAllFiles() ?? {}), ...tabs.map((t) => t.name)].map((n) => n.toLowerCase()));
    const name = renameCodeFile(active.name, chosen, taken);
    let content = text;
    if (placeholder) {
      // Placeholder code is not worth keeping, so its file goes and the new language starts empty,
      // or with an example diagram for Mermaid. Real code takes the other branch: it is saved
      // under the old name first, and that file stays in the workspace after the tab moves to the
      // new one.
      files?.deleteFile(active.name);
      content = chosen === "mermaid" ? (await import("../blocks/mermaid/mermaidRenderer")).mermaidExample(uiLanguage === "fr") : "";
    } else {
      files?.writeFile(active.name, text);
    }
    try {
      files?.writeFile(name, content);
    } catch (error) {
      console.warn("[CodeBlock] VFS sync failed for", name, error);
    }
    setEditorText(content);
    const next = tabs.map((t) => (t.id === active.id ? { ...t, name, language: chosen, content } : t));
    update({ language: chosen, filePath: name, files: next, code: content });
  };

  // Works in order: save the files, choose a plan, then either store a page, show a refusal or
  // execute. It reads the tabs from `latest`, so a stale handler still runs the current project.
  const run = async () => {
    const { tabs: now, active: current, block: b } = latest.current;
    // The editor's text is ahead of the stored tab while typing is unsaved, so it wins. If another
    // tab has become active since this handler was made, the editor text can't be matched to it
    // and the stored content is used.
    const content = current.id === active.id ? editorTextRef.current : current.content;
    const written = replaceTabContent(now, current.id, content);
    // Every tab is written, not just the active one, because the run may read its sibling files. A
    // failed write ends the run here, with the message shown and stored as an error, rather than
    // running against old files.
    for (const tab of written) {
      try {
        files?.writeFile(tab.name, tab.content);
      } catch (error) {
        const message = messageOf(error);
        setShownOutput(message);
        update({ output: message, error: true });
        return;
      }
    }
    const plan = runPlan(current.language, written, unrunnableLanguages, unrunnableMessage);
    // A diagram has nothing to execute; its view draws from the source. The files have been saved
    // by this point all the same.
    if (plan.kind === "diagram") return;
    if (plan.kind === "page") {
      // The frame shows the files as they were at this Run; the page itself is stored as the output.
      const page = pageOf(written);
      setRanFiles(written);
      setShownOutput(page);
      update({ code: content, output: page, error: false });
      return;
    }
    // The refusal is shown but not stored, so the output of an earlier run stays on the block.
    if (plan.kind === "refused") return setShownOutput(plan.message ?? tl("This language cannot be run here.", "Ce langage ne peut pas être exécuté ici."));
    const controller = new AbortController();
    runRef.current = controller;
    setRunning(true);
    setShownOutput("");
    let buffer = "";
    const caller = runCaller(b);
    try {
      const output = await CodeExecutionService.getInstance().execute(
        content,
        current.language,
        controller.signal,
        (chunk) => {
          // Chunks are joined by a line break, with none before the first: "a" then "b" shows as
          // "a" and "b" on two lines. The buffer is local because the state seen by this closure
          // never changes.
          buffer = buffer === "" ? chunk : `${buffer}\n${chunk}`;
          setShownOutput(buffer);
        },
        caller,
      );
      // The final output replaces the streamed text. With a host, plots pass through
      // `persistPlotOutputs` before anything is stored; the 3D renderer is imported only if that
      // step calls for it. Without a host the output is stored as it came.
      const stored = host ? await persistPlotOutputs(output, darkMode, { saveAsset: host.saveAsset, renderPlot3DToPng: async (fig, dark) => (await import("../blocks/plot3d/plot3dScene")).renderPlot3DToPng(fig, dark) }) : output;
      setShownOutput(stored);
      update({ code: content, output: stored, error: false });
    } catch (error) {
      // A stopped run ends up here as well if the execution rejects on abort. `failedRunOutput`
      // picks both the text and whether it counts as an error.
      const failed = failedRunOutput(error, uiLanguage === "fr");
      setShownOutput(failed.text);
      update({ code: content, output: failed.text, error: failed.error });
    } finally {
      // Clears the reference only if it is still this run's own, so that Stop keeps working for a
      // run started later.
      if (runRef.current === controller) runRef.current = null;
      setRunning(false);
    }
  };

  // Only signals the abort. The running state and the pane are settled by `run` itself when its
  // execution ends.
  const stop = () => runRef.current?.abort();
  const clear = () => {
    setShownOutput("");
    // The empty output is stored too; clearing the shown text alone would let the old output
    // return at the next tab switch.
    update({ output: "" });
  };

  // A project that is already a web page only changes its flag. Any other gets a starter tab
  // added, named with the workspace's files in view, and its own tabs are kept. As elsewhere, a
  // failed file write is logged and the tab is still added.
  const turnIntoWidget = () => {
    const { tabs: now } = latest.current;
    if (isWebProject(now)) return update({ isWidget: true });
    const tab = starterWidgetTab(now, Object.keys(files?.getAllFiles() ?? {}), uiLanguage === "fr");
    try {
      files?.writeFile(tab.name, tab.content);
    } catch (error) {
      console.warn("[CodeBlock] VFS sync failed for", tab.name, error);
    }
    update({ files: [...now, tab], activeFileId: tab.id, isWidget: true });
  };
  const toggleDetached = () => {
    update(detachFields(latest.current.block));
  };

  // Output pane.
  const isMermaid = activeLanguage === "mermaid";
  const effective = effectivePaneHeight(paneHeight, block.height);
  const pane = outputPane({ activeLanguage, blockLanguage: block.language, detached: !!block.isOutputDetached, output: shownOutput, running, error: Boolean(block.error), tabs });
  const { shown: showPane, asPage: asHtml, textOnly } = pane;
  // Without a host each asset reads as null, so callers can await the result in either case.
  const readAsset = useCallback((id: string) => host?.getAsset(id) ?? Promise.resolve(null), [host]);

  // The listeners sit on the window, so the drag goes on when the pointer leaves the thin
  // splitter. Meanwhile the output pane takes no pointer events, as a page shown in it would
  // otherwise swallow the moves.
  const startDrag = (event: ReactPointerEvent, onDone: (height: number) => void) => {
    if (readOnly) return;
    event.stopPropagation();
    event.preventDefault();
    const startY = event.clientY;
    // Starts from the height actually drawn, not the stored one, which may differ from it;
    // otherwise the pane would jump on the first move.
    const start = effective;
    setDragging(true);
    // Kept in a variable beside the state, because `up` belongs to the render in which the drag
    // began and would read an old `paneHeight`. The height is handed to `onDone` once, at release,
    // so a drag makes one block update instead of one per move.
    let height = start;
    const move = (e: PointerEvent) => {
      height = draggedPaneHeight(start, e.clientY - startY, getScale?.() ?? 1, latest.current.block.height);
      setPaneHeight(height);
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      setDragging(false);
      onDone(height);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  const resetPane = () => {
    const height = defaultPaneHeight(block.height);
    setPaneHeight(height);
    update({ embeddedOutputHeight: height });
  };

  // Mermaid view.
  const sourceShown = block.mermaidShowSource ?? active.content.trim() === "";
  // The text the split preview draws. It trails the editor by the delay below; the full diagram
  // view draws the tab's stored content instead.
  const [preview, setPreview] = useState(editorText);
  useEffect(() => {
    if (!isMermaid) return;
    const timer = setTimeout(() => setPreview(editorText), MERMAID_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [editorText, isMermaid]);
  // A diagram shown at mount starts loading the renderer and what it needs in the block's first
  // render, beside the view's chunk, rather than once the view has mounted (an effect of a big
  // page's first commit runs late).
  const diagramPrepared = useRef<boolean | null>(null);
  // Null means not yet decided. The first render stores true or false, so this import starts at
  // most once per mount, even if the block becomes a diagram later.
  if (diagramPrepared.current === null) {
    const source = isMermaid ? (sourceShown ? preview : active.content).trim() : "";
    diagramPrepared.current = source !== "";
    if (source !== "") void import("../blocks/mermaid/mermaidRenderer").then((m) => m.prepareMermaid(source, darkMode));
  }
  // Leaving the source view saves the editor's text to the file, the tab and the block at once.
  // The full diagram reads the stored tab, so without this it would miss the latest typing. Going
  // back to the source only flips the flag.
  const toggleMermaid = () => {
    if (sourceShown) {
      const text = editorTextRef.current;
      files?.writeFile(active.name, text);
      setPreview(text);
      update({ code: text, files: replaceTabContent(tabs, active.id, text), mermaidShowSource: false });
    } else update({ mermaidShowSource: true });
  };

  const languages = offeredLanguages(pythonOn, activeLanguage);
  const cardRef = useRef<HTMLDivElement>(null);
  useStopBoardWheel(cardRef, []);
  const runnable = !unrunnableLanguages?.includes(activeLanguage);
  const stopPress = (e: ReactPointerEvent) => e.stopPropagation();

  // Mermaid shows no detached output window, but the block's flag is left alone, so the window
  // returns when the language changes to another one.
  const detachedShown = block.isOutputDetached && !isMermaid;
  return (
    <>
    <div
      ref={cardRef}
      className={["kv-code-block kv-block-card", isDropTarget ? "kv-code-drop-target" : "", dragClassName].filter(Boolean).join(" ")}
      data-block-type="code"
      data-kv-block="code"
      data-block-id={block.id}
      style={{ left: Math.round(block.x), top: Math.round(block.y), width: Math.round(block.width), height: Math.round(block.height) }}
      onPointerDown={readOnly ? undefined : stopPress}
    >
      <CodeProjectHeader
        readOnly={readOnly}
        activeLanguage={activeLanguage}
        languages={languages}
        running={running}
        isMermaid={isMermaid}
        sourceShown={sourceShown}
        canSaveToToolbox={!!host?.saveCustomWidget}
        detached={Boolean(block.isOutputDetached)}
        runnable={runnable}
        unrunnableMessage={unrunnableMessage}
        onHeaderPointerDown={(e) => onPointerDown?.(e)}
        onLanguage={(chosen) => void changeLanguage(chosen)}
        onToggleMermaid={toggleMermaid}
        onWidget={turnIntoWidget}
        onSaveToToolbox={() => setSaving(true)}
        onToggleDetached={toggleDetached}
        onStop={stop}
        onRun={() => void run()}
        onClear={clear}
      />
      {!(isMermaid && !sourceShown) && (
        <CodeTabsBar
          tabs={tabs}
          activeId={active.id}
          readOnly={readOnly}
          renaming={renaming}
          setRenaming={setRenaming}
          onSelect={selectTab}
          onCommitRename={commitRename}
          onClose={closeTab}
          onAdd={addTab}
        />
      )}
      {isMermaid && !sourceShown ? (
        <div className="kv-code-mermaid-full" title={readOnly ? undefined : tl("Double-click to edit the source", "Double-cliquer pour modifier la source")} onDoubleClick={() => !readOnly && toggleMermaid()}>
          <Suspense fallback={null}>
            <MermaidDiagram source={active.content} darkMode={darkMode} />
          </Suspense>
        </div>
      ) : (
        <CodeEditor
          text={editorText}
          language={activeLanguage}
          label={tl(`Code of ${active.name}`, `Code de ${active.name}`)}
          hint={tl("Esc then Tab to leave", "Échap puis Tab pour sortir")}
          blockId={block.id}
          darkMode={darkMode}
          readOnly={readOnly}
          onChange={onEditorChange}
          onBlur={onEditorBlur}
        />
      )}
      {notice && (
        <div className="kv-code-notice" role="status">
          {tl(`The last run changed ${notice}; your unsaved typing was kept.`, `La dernière exécution a modifié ${notice} ; votre saisie non enregistrée a été conservée.`)}
        </div>
      )}
      {(showPane || (isMermaid && sourceShown)) && !readOnly && (
        <div
          className="kv-code-splitter"
          title={isMermaid ? tl("Drag to resize the preview (double-click to reset)", "Glisser pour redimensionner l'aperçu (double-cliquer pour réinitialiser)") : tl("Drag to resize the output pane (double-click to reset)", "Glisser pour redimensionner la zone de sortie (double-cliquer pour réinitialiser)")}
          onPointerDown={(e) => startDrag(e, (height) => update({ embeddedOutputHeight: height }))}
          onDoubleClick={resetPane}
        />
      )}
      {isMermaid && sourceShown && (
        <div className="kv-code-output" style={{ height: effective }}>
          <Suspense fallback={null}>
            <MermaidDiagram source={preview} darkMode={darkMode} />
          </Suspense>
        </div>
      )}
      {showPane && (
        <div className="kv-code-output" data-kv="code-output" style={{ height: effective, color: block.error ? "#dc2626" : undefined, pointerEvents: dragging ? "none" : undefined }}>
          <OutputBody block={block} output={shownOutput} asPage={asHtml} textOnly={textOnly} ranFiles={ranFiles} tabs={tabs} darkMode={darkMode} readAsset={readAsset} onUpdate={onUpdate} />
        </div>
      )}
      {dragging && <div className="kv-code-drag-layer" />}
      {isDropTarget && <div className="kv-code-drop-overlay">{tl("Release to merge the files", "Relâcher pour fusionner les fichiers")}</div>}
    </div>
    {detachedShown && (
      <DetachedOutputWindow
        block={block}
        getScale={() => getScale?.() ?? 1}
        onUpdate={update}
        darkMode={darkMode}
        output={running && shownOutput === "" ? tl("Running...", "Exécution...") : shownOutput}
        onClose={() => update({ isOutputDetached: false })}
        isReadOnly={readOnly}
        isWebProject={isWebProject(tabs)}
        tabs={tabs}
        ranFiles={ranFiles}
        textOnly={textOnly}
        readAsset={readAsset}
      />
    )}
    {host?.saveCustomWidget && <SaveToToolboxDialog isOpen={saving} onClose={() => setSaving(false)} block={block} files={tabs} saveCustomWidget={host.saveCustomWidget} />}
    </>
  );
}

interface CodeEditorProps {
  text: string;
  language: string;
  /** The editing area's accessible name. */
  label: string;
  /** How to leave the editor, since Tab indents in it: its description, shown while it has the focus. */
  hint: string;
  /** The block just placed: its editor takes the focus and the keys typed meanwhile. */
  blockId: string;
  darkMode: boolean;
  readOnly: boolean;
  /**
   * Gets the whole text after each typed change, not the difference. Text brought in through the
   * `text` prop does not call it.
   */
  onChange: (text: string) => void;
  onBlur: () => void;
}

/** The editor: its configuration is rebuilt when the language, theme or read-only mode changes. */
function CodeEditor({ text, language, label, hint, blockId, darkMode, readOnly, onChange, onBlur }: CodeEditorProps) {
  const parent = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const view = useRef<EditorView | null>(null);
  const config = useRef(new Compartment());
  const handlers = useRef({ onChange, onBlur });
  // The view is created once, so its listeners would keep the first render's callbacks. Reading
  // them through this ref gives them the current ones.
  handlers.current = { onChange, onBlur };

  // The part of the setup that can change while the editor lives. It sits in one compartment, so
  // it can be swapped as a whole without touching the document, the selection or the undo history.
  const extensionsFor = (lang: string, dark: boolean, ro: boolean) => [
    ...editorExtensions(lang),
    dark ? DARK_THEME : [],
    EditorState.readOnly.of(ro),
    EditorView.editable.of(!ro),
    // Read-only, the listing still scrolls: it stays reachable by keyboard, under its name.
    EditorView.contentAttributes.of(ro ? { "aria-label": label, tabindex: "0", "aria-readonly": "true" } : { "aria-label": label, "aria-describedby": hintId }),
  ];

  // Runs once per mount. Creating the view again on a prop change would lose the cursor and the
  // undo history, so later changes of text and settings go through the two effects below.
  useEffect(() => {
    const created = new EditorView({
      parent: parent.current!,
      state: EditorState.create({
        doc: text,
        extensions: [
          EDITOR_SETUP,
          config.current.of(extensionsFor(language, darkMode, readOnly)),
          EditorView.updateListener.of((u) => {
            // An update can carry several transactions. It is passed over only when all of them
            // bear the store mark; one typed change among them is enough to report the text.
            if (u.docChanged && !u.transactions.every((t) => t.annotation(fromStore))) handlers.current.onChange(u.state.doc.toString());
          }),
          EditorView.domEventHandlers({ blur: () => handlers.current.onBlur() }),
        ],
      }),
    });
    view.current = created;
    if (takeNewBlock(blockId) && !readOnly) {
      created.focus();
      const held = takeHeldKeys();
      // Keys typed before the editor existed go at the end, with the cursor after them: a
      // 10-character text and 2 held keys put it at 12. The change carries no store mark, so it is
      // reported and saved like ordinary typing.
      if (held) created.dispatch({ changes: { from: created.state.doc.length, insert: held }, selection: { anchor: created.state.doc.length + held.length } });
    }
    return () => {
      created.destroy();
      view.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `label` is among the dependencies because the accessible name is part of the configuration:
  // renaming or switching a tab must reach the editor's content element.
  useEffect(() => {
    view.current?.dispatch({ effects: config.current.reconfigure(extensionsFor(language, darkMode, readOnly)) });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language, label, darkMode, readOnly]);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const current = v.state.doc.toString();
    // Typing comes back as an equal `text`, and the comparison stops it there, so the cursor isn't
    // disturbed. A different text, as after a tab switch, replaces the whole document and bears
    // the mark, so it isn't reported back as typing.
    if (current !== text) v.dispatch({ changes: { from: 0, to: current.length, insert: text }, annotations: fromStore.of(true) });
  }, [text]);

  return (
    <div className="kv-code-editor-box">
      <div ref={parent} className="kv-code-editor" data-kv="code-editor" />
      {readOnly ? null : (
        <span id={hintId} className="kv-code-leave-hint" data-kv="code-leave-hint">
          {hint}
        </span>
      )}
    </div>
  );
}

/**
 * Skips a render when the props are shallowly equal. The blocks inside also subscribe to stores,
 * and those changes still redraw them.
 */
export const CodeBlockRenderer = memo(CodeBlockRendererImpl);
