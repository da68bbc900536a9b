// The code block: a small project of files shown as tabs over one code editor, each tab mirrored
// into the page's workspace so the engines read and write the same files; runs, the output pane
// and the Mermaid view. Loaded lazily by the board: never import this module statically.
import { lazy, memo, Suspense, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { AppWindow, Code2, PackagePlus, PanelRightClose, PanelRightOpen, PictureInPicture2, RotateCw, Wand2 } from "lucide-react";
import { Annotation, Compartment, EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import type { BlockRendererProps } from "../blocks/rendererProps";
import { useBlockState } from "../blocks/blockPort";
import { takeHeldKeys, takeNewBlock } from "../blocks/text/heldKeys";
import { useStopBoardWheel } from "../blocks/stopBoardWheel";
import { useI18n } from "../i18n";
import { CODE_LANGUAGES, ENGINE_LANGUAGES, isPlaceholderCode, renameCodeFile } from "./codeFiles";
import { codeBlockFilePaths, normalizeWorkspacePath } from "./workspacePaths";
import { CodeExecutionService, type CodeBlockHost } from "./CodeExecutionService";
import { CodeBlockHostContext } from "./codeBlockHost";
import { EDITOR_SETUP, editorExtensions, loadGrammar } from "./codeEditor";
import { activeTab, codeTabs, defaultPaneHeight, draggedPaneHeight, effectivePaneHeight, freeRenameTarget, isWebProject, languageOfName, looksLikeHtmlPage, newTabId, nextFileName, pageOf, replaceTabContent } from "./codeTabs";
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

const MermaidDiagram = lazy(() => import("../blocks/mermaid/MermaidDiagram").then((m) => ({ default: m.MermaidDiagram })));

export interface CodeBlockRendererProps extends BlockRendererProps<CodeBlock> {
  isDropTarget?: boolean;
  unrunnableLanguages?: readonly string[];
  unrunnableMessage?: string;
}

const EDIT_DELAY_MS = 300;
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
const MERMAID_PREVIEW_DELAY_MS = 400;
const NOT_SUPPORTED = "Execution not supported for this language in the browser.";
const BROWSER_ONLY = new Set(["c", "cpp", "java", "css"]);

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

function WidgetBlock({ block, onUpdate, onPointerDown, dragClassName }: CodeBlockRendererProps) {
  const { tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const host = useHost();
  const floating = useFloatingWidgets((s) => Boolean(s.windows[block.id]));
  const float = useFloatingWidgets((s) => s.float);
  const dock = useFloatingWidgets((s) => s.dock);
  const [reloads, setReloads] = useState(0);
  const [saving, setSaving] = useState(false);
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

function CodeProjectBlock(props: CodeBlockRendererProps) {
  const { block, onUpdate, onPointerDown, darkMode = false, dragClassName, isDropTarget, getScale, unrunnableLanguages, unrunnableMessage } = props;
  const { tl, language: uiLanguage } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const pageCodeBlocks = useBlockState((s) => s.content.codeBlocks);
  const pythonOn = useBlockState((s) => s.pythonOn);
  const host = useHost();
  const files = host?.files ?? null;

  const tabs = useMemo(() => codeTabs(block), [block.files, block.filePath, block.language, block.code]);
  const active = activeTab(tabs, block.activeFileId);
  const activeLanguage = active.language;

  // The latest values, for timers and listeners that outlive a render.
  const latest = useRef({ block, tabs, active, onUpdate });
  latest.current = { block, tabs, active, onUpdate };
  const update = useCallback((fields: Partial<CodeBlock>) => latest.current.onUpdate?.(fields), []);

  const [editorText, setEditorText] = useState(active.content);
  const editorTextRef = useRef(editorText);
  editorTextRef.current = editorText;
  const [shownOutput, setShownOutput] = useState(block.output ?? "");
  const [ranFiles, setRanFiles] = useState<CodeFile[] | null>(null);
  const [running, setRunning] = useState(false);
  const runRef = useRef<AbortController | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [paneHeight, setPaneHeight] = useState(block.embeddedOutputHeight ?? defaultPaneHeight(block.height));
  const [dragging, setDragging] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const editTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dirty = useRef(false);

  // The editor text follows the store when the active file or its stored content changes.
  useEffect(() => {
    setEditorText(active.content);
    dirty.current = false;
  }, [active.id, active.content]);

  useEffect(() => {
    setShownOutput(block.output ?? "");
  }, [block.output, active.id, active.content]);

  useEffect(() => {
    if (!dragging && block.embeddedOutputHeight !== undefined) setPaneHeight(block.embeddedOutputHeight);
  }, [block.embeddedOutputHeight, dragging]);

  // Block to workspace: every tab, in tab order, when shown and whenever the tab list changes.
  useEffect(() => {
    if (!files) return;
    for (const tab of tabs) {
      try {
        files.writeFile(tab.name, tab.content);
      } catch (error) {
        console.warn("[CodeBlock] VFS sync failed for", tab.name, error);
      }
    }
  }, [files, tabs]);

  // Workspace to block: a single-file write to a tab's exact name; a run's changes to a tab's file.
  useEffect(() => {
    if (!files) return;
    return files.subscribe((event) => {
      if (event.type !== "update") return;
      const { tabs: now, active: current, block: b } = latest.current;
      if (event.path !== undefined) {
        const tab = now.find((t) => t.name === event.path);
        if (!tab || !event.file || event.file.isBinary || event.file.content === tab.content) return;
        const content = event.file.content;
        latest.current.onUpdate?.({ files: replaceTabContent(now, tab.id, content), code: tab.id === current.id ? content : b.code });
        return;
      }
      // A run's changes: a tab takes the workspace's text, unless it holds typing not yet written.
      let next = now;
      const kept: string[] = [];
      for (const tab of now) {
        const file = event.allFiles[normalizeWorkspacePath(tab.name)];
        if (!file || file.isBinary || file.content === tab.content) continue;
        if (tab.id === current.id && dirty.current) {
          kept.push(tab.name);
          continue;
        }
        next = replaceTabContent(next, tab.id, file.content);
      }
      if (kept.length > 0) setNotice(kept.join(", "));
      if (next !== now) latest.current.onUpdate?.({ files: next, code: next.find((t) => t.id === current.id)?.content ?? b.code });
    });
  }, [files]);

  const flushEdit = useCallback(
    (text: string, withActiveId: boolean) => {
      const { tabs: now, active: current } = latest.current;
      try {
        files?.writeFile(current.name, text);
      } catch (error) {
        console.warn("[CodeBlock] VFS sync failed for", current.name, error);
      }
      dirty.current = false;
      const fields: Partial<CodeBlock> = { code: text, files: replaceTabContent(now, current.id, text) };
      if (withActiveId) fields.activeFileId = current.id;
      update(fields);
    },
    [files, update],
  );

  const onEditorChange = useCallback(
    (text: string) => {
      setEditorText(text);
      dirty.current = true;
      if (editTimer.current) clearTimeout(editTimer.current);
      editTimer.current = setTimeout(() => {
        editTimer.current = null;
        flushEdit(text, true);
      }, EDIT_DELAY_MS);
    },
    [flushEdit],
  );

  const onEditorBlur = useCallback(() => {
    if (dirty.current) flushEdit(editorTextRef.current, false);
  }, [flushEdit]);

  // A pending edit still lands when the block goes away.
  useEffect(() => () => {
    if (editTimer.current) {
      clearTimeout(editTimer.current);
      flushEdit(editorTextRef.current, true);
    }
  }, [flushEdit]);

  const selectTab = (tab: CodeFile) => {
    if (renaming?.id === tab.id) return;
    update({ activeFileId: tab.id, code: tab.content, language: tab.language });
  };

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

  const commitRename = () => {
    if (!renaming) return;
    const tab = tabs.find((t) => t.id === renaming.id);
    const wanted = renaming.text.trim();
    setRenaming(null);
    if (!tab || !wanted || wanted === tab.name) return;
    const own = normalizeWorkspacePath(tab.name);
    const taken = (name: string) => {
      const path = normalizeWorkspacePath(name);
      return path !== own && (tabs.some((t) => t.id !== tab.id && normalizeWorkspacePath(t.name) === path) || (files?.exists(path) ?? false));
    };
    const name = freeRenameTarget(wanted, taken);
    files?.renameFile(tab.name, name);
    const language = languageOfName(name, tab.language);
    const next = tabs.map((t) => (t.id === tab.id ? { ...t, name, language } : t));
    update({ files: next, language: tab.id === active.id ? language : block.language });
  };

  const closeTab = (tab: CodeFile) => {
    if (tabs.length <= 1) return;
    const path = normalizeWorkspacePath(tab.name);
    const file = files?.getFile(path);
    const others = codeBlockFilePaths(pageCodeBlocks, new Set([block.id]));
    const shared = tabs.some((t) => t.id !== tab.id && normalizeWorkspacePath(t.name) === path);
    if (file && !file.isBinary && !others.has(path) && !shared && isPlaceholderCode(file.content)) files?.deleteFile(path);
    const rest = tabs.filter((t) => t.id !== tab.id);
    update({ files: rest, activeFileId: rest[0].id, code: rest[0].content, language: rest[0].language });
  };

  const changeLanguage = async (chosen: string) => {
    if (chosen === active.language) return;
    const text = editorTextRef.current;
    const placeholder = isPlaceholderCode(text);
    const taken = new Set<string>([...Object.keys(files?.getAllFiles() ?? {}), ...tabs.map((t) => t.name)].map((n) => n.toLowerCase()));
    const name = renameCodeFile(active.name, chosen, taken);
    let content = text;
    if (placeholder) {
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

  const run = async () => {
    const { tabs: now, active: current, block: b } = latest.current;
    const content = current.id === active.id ? editorTextRef.current : current.content;
    const written = replaceTabContent(now, current.id, content);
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
    if (current.language === "mermaid") return;
    if (isWebProject(written)) {
      // The frame shows the files as they were at this Run; the page itself is stored as the output.
      const page = pageOf(written);
      setRanFiles(written);
      setShownOutput(page);
      update({ code: content, output: page, error: false });
      return;
    }
    if (BROWSER_ONLY.has(current.language)) return setShownOutput(NOT_SUPPORTED);
    if (unrunnableLanguages?.includes(current.language)) return setShownOutput(unrunnableMessage ?? tl("This language cannot be run here.", "Ce langage ne peut pas être exécuté ici."));
    const controller = new AbortController();
    runRef.current = controller;
    setRunning(true);
    setShownOutput("");
    let buffer = "";
    const caller = b.capabilityCap ? { blockId: b.id, cap: b.capabilityCap, apiVersion: b.widgetApiVersion ?? 1 } : null;
    try {
      const output = await CodeExecutionService.getInstance().execute(
        content,
        current.language,
        controller.signal,
        (chunk) => {
          buffer = buffer === "" ? chunk : `${buffer}\n${chunk}`;
          setShownOutput(buffer);
        },
        caller,
      );
      const stored = host ? await persistPlotOutputs(output, darkMode, { saveAsset: host.saveAsset, renderPlot3DToPng: async (fig, dark) => (await import("../blocks/plot3d/plot3dScene")).renderPlot3DToPng(fig, dark) }) : output;
      setShownOutput(stored);
      update({ code: content, output: stored, error: false });
    } catch (error) {
      const aborted = error instanceof Error && error.name === "AbortError";
      const text = aborted ? (uiLanguage === "fr" ? "Exécution interrompue." : "Execution interrupted.") : messageOf(error);
      setShownOutput(text);
      update({ code: content, output: text, error: !aborted });
    } finally {
      if (runRef.current === controller) runRef.current = null;
      setRunning(false);
    }
  };

  const stop = () => runRef.current?.abort();
  const clear = () => {
    setShownOutput("");
    update({ output: "" });
  };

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
    const b = latest.current.block;
    if (b.isOutputDetached) update({ isOutputDetached: false });
    else update({ isOutputDetached: true, outputX: b.x + b.width + 20, outputY: b.y, outputWidth: 300, outputHeight: 200 });
  };

  // Output pane.
  const isMermaid = activeLanguage === "mermaid";
  const effective = effectivePaneHeight(paneHeight, block.height);
  const showPane = !isMermaid && !block.isOutputDetached && (shownOutput !== "" || running);
  const asHtml = shownOutput !== "" && (activeLanguage === "html" || block.language === "html" || isWebProject(tabs) || looksLikeHtmlPage(shownOutput));
  // Framed once the run is over: a page streamed in chunks would reload the frame at each one.
  const textOnly = running || Boolean(block.error);
  const readAsset = useCallback((id: string) => host?.getAsset(id) ?? Promise.resolve(null), [host]);

  const startDrag = (event: ReactPointerEvent, onDone: (height: number) => void) => {
    if (readOnly) return;
    event.stopPropagation();
    event.preventDefault();
    const startY = event.clientY;
    const start = effective;
    setDragging(true);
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
  if (diagramPrepared.current === null) {
    const source = isMermaid ? (sourceShown ? preview : active.content).trim() : "";
    diagramPrepared.current = source !== "";
    if (source !== "") void import("../blocks/mermaid/mermaidRenderer").then((m) => m.prepareMermaid(source, darkMode));
  }
  const toggleMermaid = () => {
    if (sourceShown) {
      const text = editorTextRef.current;
      files?.writeFile(active.name, text);
      setPreview(text);
      update({ code: text, files: replaceTabContent(tabs, active.id, text), mermaidShowSource: false });
    } else update({ mermaidShowSource: true });
  };

  const languages = pythonOn ? CODE_LANGUAGES : CODE_LANGUAGES.filter((l) => !ENGINE_LANGUAGES.has(l.id) || l.id === activeLanguage);
  const cardRef = useRef<HTMLDivElement>(null);
  useStopBoardWheel(cardRef, []);
  const runnable = !unrunnableLanguages?.includes(activeLanguage);
  const stopPress = (e: ReactPointerEvent) => e.stopPropagation();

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
      <div className="kv-code-header" onPointerDown={(e) => onPointerDown?.(e)}>
        {readOnly ? (
          <span className="kv-code-language">{activeLanguage}</span>
        ) : (
          <select className="kv-code-language" aria-label={tl("Language", "Langage")} value={activeLanguage} onPointerDown={stopPress} onChange={(e) => void changeLanguage(e.target.value)}>
            {languages.map((l) => (
              <option key={l.id} value={l.id}>
                {l.label}
              </option>
            ))}
          </select>
        )}
        {running && <span className="kv-code-running">{tl("Running...", "Exécution...")}</span>}
        <span className="kv-code-spacer" />
        {!readOnly && isMermaid && (
          <button type="button" className="kv-code-action" onPointerDown={stopPress} title={sourceShown ? tl("Show the diagram", "Afficher le diagramme") : tl("Edit the source", "Modifier la source")} onClick={toggleMermaid}>
            {sourceShown ? tl("Diagram", "Diagramme") : tl("Source", "Source")}
          </button>
        )}
        {!readOnly && !isMermaid && (
          <>
            <button type="button" className="kv-code-action" data-kv="code-to-widget" onPointerDown={stopPress} title={tl("Turn into a standalone interactive widget", "Transformer en widget interactif autonome")} onClick={turnIntoWidget}>
              <Wand2 size={14} aria-hidden="true" />
            </button>
            {host?.saveCustomWidget && (
              <button type="button" className="kv-code-action" data-kv="code-save-toolbox" onPointerDown={stopPress} title={tl("Save to toolbox", "Enregistrer dans la boîte à outils")} onClick={() => setSaving(true)}>
                <PackagePlus size={14} aria-hidden="true" />
              </button>
            )}
            <button
              type="button"
              className={["kv-code-action", block.isOutputDetached ? "kv-code-action-on" : ""].join(" ")}
              data-kv="code-detach"
              aria-pressed={Boolean(block.isOutputDetached)}
              onPointerDown={stopPress}
              title={block.isOutputDetached ? tl("Attach output", "Attacher la sortie") : tl("Detach output", "Détacher la sortie")}
              onClick={toggleDetached}
            >
              {block.isOutputDetached ? <PanelRightClose size={14} aria-hidden="true" /> : <PanelRightOpen size={14} aria-hidden="true" />}
            </button>
            {running ? (
              <button type="button" className="kv-code-action" data-kv="code-stop" onPointerDown={stopPress} title={tl("Stop execution", "Interrompre l'exécution")} onClick={stop}>
                ■
              </button>
            ) : (
              <button
                type="button"
                className="kv-code-action"
                data-kv="code-run"
                onPointerDown={stopPress}
                disabled={!runnable}
                title={runnable ? tl("Run", "Exécuter") : (unrunnableMessage ?? tl("Cannot be run here", "Impossible à exécuter ici"))}
                onClick={() => void run()}
              >
                <span aria-hidden="true">▶</span>
              </button>
            )}
            <button type="button" className="kv-code-action" data-kv="code-clear" onPointerDown={stopPress} title={tl("Clear output", "Effacer la sortie")} onClick={clear}>
              <span aria-hidden="true">⌫</span>
            </button>
          </>
        )}
      </div>
      {!(isMermaid && !sourceShown) && (
        <div className="kv-code-tabs">
          {tabs.map((tab) => (
            <div
              key={tab.id}
              className={["kv-code-tab", tab.id === active.id ? "kv-code-tab-active" : ""].join(" ")}
              data-file-id={tab.id}
              title={tl("Double-click to rename", "Double-cliquer pour renommer")}
              onClick={() => selectTab(tab)}
              onDoubleClick={() => !readOnly && setRenaming({ id: tab.id, text: tab.name })}
            >
              <span className="kv-code-tab-icon">▤</span>
              {renaming?.id === tab.id ? (
                <input
                  className="kv-code-tab-input"
                  autoFocus
                  value={renaming.text}
                  onChange={(e) => setRenaming({ id: tab.id, text: e.target.value })}
                  onBlur={commitRename}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") commitRename();
                    else if (e.key === "Escape") setRenaming(null);
                  }}
                />
              ) : (
                <span className="kv-code-tab-name">{tab.name}</span>
              )}
              {!readOnly && tabs.length > 1 && (
                <button
                  type="button"
                  className="kv-code-tab-close"
                  data-testid="codeblock-close-tab"
                  data-file-name={tab.name}
                  title={tl("Close file", "Fermer le fichier")}
                  onClick={(e) => {
                    e.stopPropagation();
                    closeTab(tab);
                  }}
                >
                  <span aria-hidden="true">×</span>
                </button>
              )}
            </div>
          ))}
          {!readOnly && (
            <button type="button" className="kv-code-tab-add" title={tl("Add a file to the project", "Ajouter un fichier au projet")} onClick={addTab}>
              <span aria-hidden="true">+</span>
            </button>
          )}
        </div>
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
  handlers.current = { onChange, onBlur };

  const extensionsFor = (lang: string, dark: boolean, ro: boolean) => [
    ...editorExtensions(lang),
    dark ? DARK_THEME : [],
    EditorState.readOnly.of(ro),
    EditorView.editable.of(!ro),
    // Read-only, the listing still scrolls: it stays reachable by keyboard, under its name.
    EditorView.contentAttributes.of(ro ? { "aria-label": label, tabindex: "0", "aria-readonly": "true" } : { "aria-label": label, "aria-describedby": hintId }),
  ];

  useEffect(() => {
    const created = new EditorView({
      parent: parent.current!,
      state: EditorState.create({
        doc: text,
        extensions: [
          EDITOR_SETUP,
          config.current.of(extensionsFor(language, darkMode, readOnly)),
          EditorView.updateListener.of((u) => {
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
      if (held) created.dispatch({ changes: { from: created.state.doc.length, insert: held }, selection: { anchor: created.state.doc.length + held.length } });
    }
    return () => {
      created.destroy();
      view.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: config.current.reconfigure(extensionsFor(language, darkMode, readOnly)) });
    // A grammar fetched on demand colours the text once it is there, if the language still holds.
    let live = true;
    void loadGrammar(language)?.then((fetched) => {
      if (live && fetched) view.current?.dispatch({ effects: config.current.reconfigure(extensionsFor(language, darkMode, readOnly)) });
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language, label, darkMode, readOnly]);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const current = v.state.doc.toString();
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

export const CodeBlockRenderer = memo(CodeBlockRendererImpl);
