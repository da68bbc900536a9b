// The AI panel in its two chat modes. A controlled view: the messages, the input, the
// attachments and the mode live in the shell's store and come in as properties. The panel
// owns the conversations of the mode (loaded, autosaved 600 ms after the last change, offered
// in the history drawer), the drop overlay and the rendering window that draws a long
// conversation a few rows at a time. Loaded lazily: never import it statically.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import { FileText, History, Paperclip, Plus, SendHorizontal, Sparkles, Square, X } from "lucide-react";
import { useI18n } from "../i18n";
import { DropdownSelect } from "../ui/DropdownSelect";
import { attachFile } from "./chatAttachments";
import { ChatMessageRow } from "./ChatMessageRow";
import type { ChatAttachment, ChatConversation, ChatMessage, ChatMode } from "../model/chatTypes";
import { ConversationHistoryDrawer } from "./ConversationHistoryDrawer";
import { PanelModeSwitch } from "./PanelModeSwitch";
import { listModelOptions } from "./providerCatalogue";
import { chatConversationMemory, conversationRecord, latestConversation, CHAT_AUTOSAVE_DELAY_MS } from "./chatConversations";
import "./chatPanel.css";
import { useAiHost } from "./aiHostContext";

export interface ModelChoice {
  value: string;
  label: string;
  isVision?: boolean;
}

export interface ChatPanelProps {
  /**
   * Changes must arrive as a new array, since autosave and scrolling notice them by identity. The
   * first message object marks the conversation: replacing it makes the rendering window start
   * over.
   */
  messages: ChatMessage[];
  input: string;
  isGenerating: boolean;
  isSelectingContext: boolean;
  hasContextRegion: boolean;
  selectedModel: string;
  onModelChange: (model: string) => void;
  activeProvider: string;
  onProviderChange: (provider: string) => void;
  availableModels: ModelChoice[];
  onInputChange: (text: string) => void;
  onSend: () => void;
  onClear: () => void;
  onClose: () => void;
  onPlaceActions: (actions: unknown) => void;
  onToggleContextSelect: () => void;
  onClearContext: () => void;
  chatAttachments: ChatAttachment[];
  onAddAttachment: (attachment: ChatAttachment) => void;
  /**
   * Takes a position in `chatAttachments`, which shifts after each removal. Code that removes
   * several goes from the last to the first.
   */
  onRemoveAttachment: (index: number) => void;
  onPanelModeChange: (mode: "assistant" | "agent" | "notebook") => void;
  isAgentMode: boolean;
  /** Whether the optional "agent" feature is on (the mode switch offers the agent only then). */
  agentOn: boolean;
  onToggleAgentMode: () => void;
  onStopGeneration: () => void;
  onResolveConfirmation: (id: string, approved: boolean) => void;
}

export const INITIAL_MESSAGE_WINDOW = 8;
export const MESSAGE_WINDOW_STEP = 4;
/**
 * How far from the bottom, in pixels, the reader may be and still be carried along by new text.
 */
export const STICK_TO_BOTTOM_PX = 80;
/**
 * The longest a batch of earlier rows waits when the browser finds no idle moment.
 */
const IDLE_TIMEOUT_MS = 400;
const IDLE_FALLBACK_MS = 30;

/**
 * Runs the callback once and returns its cancel function, which an effect can hand back as its
 * cleanup. Where `requestIdleCallback` doesn't exist, a short timer takes its place.
 */
function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

/** The latest function behind a wrapper that never changes, so memoised rows keep it. */
function useStableHandler<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  const latest = useRef(handler);
  // Set during every render, so a call made after it reaches the handler of that render although
  // the wrapper itself is the same.
  latest.current = handler;
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The first message to draw: 8 from the end at first, then 4 more per idle period, the view kept where it was. */
function useRenderWindow(messages: readonly ChatMessage[], list: React.RefObject<HTMLDivElement | null>): number {
  const first = messages[0];
  // With 20 messages the first start is 12, and the idle steps take it to 8, 4 and 0. With 8 or
  // fewer it is 0 at once and there is no step to run. Messages added at the end leave the start
  // where it is.
  const [window_, setWindow] = useState({ first, start: Math.max(0, messages.length - INITIAL_MESSAGE_WINDOW) });
  let start = window_.start;
  // Another first message means another conversation, so the window is set back to its last 8.
  // State is set during rendering on purpose: React then renders again before painting, and the
  // local `start` keeps this pass right too.
  if (window_.first !== first) {
    start = Math.max(0, messages.length - INITIAL_MESSAGE_WINDOW);
    setWindow({ first, start });
  }
  const restore = useRef<number | null>(null);
  useEffect(() => {
    if (start <= 0) return;
    // Each step changes `start`, which runs this effect again and plans the next step until 0 is
    // reached. The returned cancel function drops a planned step when the start changes or the
    // panel unmounts.
    return whenIdle(() => {
      const el = list.current;
      // The distance from the top of the view to the end of the content. Rows inserted above don't
      // change it, whereas `scrollTop` alone would then point at other rows.
      restore.current = el ? el.scrollHeight - el.scrollTop : null;
      setWindow((current) => ({ ...current, start: Math.max(0, current.start - MESSAGE_WINDOW_STEP) }));
    });
  }, [start, list]);
  useLayoutEffect(() => {
    const el = list.current;
    // Runs after the rows are in the page and before they are painted, so no jump is seen. With a
    // height of 1000 and a scroll of 300 the distance kept is 700; if the new rows make the height
    // 1400, the scroll becomes 700 and the same rows stay in view.
    if (el && restore.current !== null) el.scrollTop = el.scrollHeight - restore.current;
    restore.current = null;
  }, [start, list]);
  return start;
}

/**
 * Follows the end of the list while the reader is near it, and leaves the view alone once they
 * have scrolled up. The returned function is the list's scroll handler, which decides between the
 * two.
 */
function useStickToBottom(list: React.RefObject<HTMLDivElement | null>, messages: readonly ChatMessage[]): () => void {
  const stuck = useRef(true);
  const count = useRef(messages.length);
  useLayoutEffect(() => {
    const grew = messages.length > count.current;
    count.current = messages.length;
    // A message the user has just added brings the view back to the end even if they had scrolled
    // up. Text streamed into an existing reply doesn't lengthen the list, so it respects their
    // position.
    if (grew && messages[messages.length - 1]?.role === "user") stuck.current = true;
    const el = list.current;
    if (stuck.current && el) el.scrollTop = el.scrollHeight;
  }, [messages, list]);
  return useCallback(() => {
    const el = list.current;
    // With a height of 1000 and a visible part of 400, a scroll of 540 leaves 60 pixels below,
    // which still follows. A scroll of 500 leaves 100 and stops following.
    if (el) stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_TO_BOTTOM_PX;
  }, [list]);
}

function ChatAttachmentTile({ attachment, onRemove }: { attachment: ChatAttachment; onRemove: () => void }) {
  const { tl } = useI18n();
  // The name is a second test, for a PDF that comes with another type or none.
  const isPdf = attachment.mimeType === "application/pdf" || attachment.name.toLowerCase().endsWith(".pdf");
  return (
    <div data-kv="chat-attachment" className="kv-chat-tile" title={attachment.name}>
      {attachment.type === "image" ? (
        <img src={`data:${attachment.mimeType || "image/png"};base64,${attachment.data}`} alt={tl("Attachment", "Pièce jointe")} />
      ) : (
        <span className="kv-chat-tile-file">
          {isPdf ? <span className="kv-chat-pdf-badge">PDF</span> : <FileText size={20} aria-hidden="true" />}
          <span>{attachment.name}</span>
        </span>
      )}
      <button type="button" className="kv-chat-tile-remove" data-kv="chat-attachment-remove" title={tl("Remove attachment", "Supprimer la pièce jointe")} aria-label={tl("Remove attachment", "Supprimer la pièce jointe")} onClick={onRemove}>
        <X size={10} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A mode goes through load, show, then save. `loadedMode` is the gate: until it equals `mode`,
 * neither sending nor autosave is open. Text changes come in through the props, and after a pause
 * `run` writes them under the active id. Whatever moves to another conversation must call
 * `leaveConversation` first, while that id still names the old one.
 */
function ChatPanelImpl(props: ChatPanelProps) {
  const host = useAiHost();
  const { tl } = useI18n();
  const mode: ChatMode = props.isAgentMode ? "agent" : "assistant";
  // Holds the active id of each mode and the mode last shown. The load effect uses it to tell a
  // panel mounted again over its own messages from one that has to show a stored conversation.
  const memory = chatConversationMemory();
  const [conversations, setConversations] = useState<ChatConversation[]>([]);
  const [activeId, setActiveIdState] = useState<string | null>(() => memory.active[mode]);
  // Null while a list is being loaded. Comparing it with `mode`, rather than using a plain flag,
  // also closes the gate in the first render after a switch, before the load effect has reset it.
  const [loadedMode, setLoadedMode] = useState<ChatMode | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The same id as the state, but readable at once. Saves and deletions run outside rendering and
  // would otherwise see the id of an older render.
  const activeRef = useRef(activeId);
  const latestProps = useRef(props);
  // Lets callbacks and effects with few dependencies read the current props, also after an await.
  latestProps.current = props;
  // The timer and the work it will do are kept together, so the work can be started early or
  // dropped.
  const pendingSave = useRef<{ timer: ReturnType<typeof setTimeout>; run: () => Promise<void> } | null>(null);

  // Ref, memory and state are changed together: the ref for saves under way, the memory for the
  // next mounting or mode switch, the state for the drawer's highlight. `forMode` is passed in
  // because a save may still belong to the mode just left.
  const setActive = useCallback(
    (id: string | null, forMode: ChatMode) => {
      activeRef.current = id;
      memory.active[forMode] = id;
      setActiveIdState(id);
    },
    [memory],
  );

  // Drops the pending save without writing it. Use `flushSave` where the text must be kept.
  const cancelSave = useCallback(() => {
    if (pendingSave.current) clearTimeout(pendingSave.current.timer);
    pendingSave.current = null;
  }, []);

  /** The pending save written now (a conversation change, a mode switch, unmounting). */
  const flushSave = useCallback(() => {
    const pending = pendingSave.current;
    if (!pending) return;
    clearTimeout(pending.timer);
    // Cleared before running, so a second flush right afterwards finds nothing and the same save
    // isn't written twice.
    pendingSave.current = null;
    void pending.run();
  }, []);

  // A reply still running belongs to the conversation it was asked in: leaving that
  // conversation stops it (its later steps never reach the list shown next).
  const leaveConversation = useCallback(() => {
    // Must come before the active id changes. `run` reads that id synchronously when it starts, so
    // flushing later would file the old messages under the next conversation.
    flushSave();
    if (latestProps.current.isGenerating) latestProps.current.onStopGeneration();
  }, [flushSave]);

  // The id is set before the messages, so the autosave caused by the new list writes back to the
  // same conversation. Null means no conversation: no active id and an empty list.
  const showConversation = useCallback(
    (conv: ChatConversation | null, forMode: ChatMode) => {
      setActive(conv?.id ?? null, forMode);
      // The store's list: the panel hands it back through the shell's message setter.
      host?.chatMessages?.set(conv ? conv.messages : []);
    },
    [setActive],
  );

  // The mode's list: on mounting and at every mode switch. Saves wait until it is shown.
  useEffect(() => {
    // Turned off by the cleanup, so a slow answer for a mode already left is ignored and can't
    // replace what the new mode shows.
    let live = true;
    setLoadedMode(null);
    const chats = host?.chats;
    // Without a chat store the list is empty, and the panel still becomes ready.
    const load = chats ? chats.getChatConversations(mode) : Promise.resolve([] as ChatConversation[]);
    void load
      .catch((error: unknown) => {
        // A failed load goes on as an empty list. Otherwise the gate would stay shut and nothing
        // could be sent.
        console.warn("[ChatPanel] Failed to load conversations", error);
        return [] as ChatConversation[];
      })
      .then((list) => {
        if (!live) return;
        const live_ = list.filter((c) => !c.deletedAt);
        setConversations(live_);
        const current = latestProps.current.messages;
        // Messages in the store that belong to another mode don't pass this test. They are
        // replaced below by a conversation of the mode being loaded.
        if (current.length > 0 && (memory.shownMode === null || memory.shownMode === mode)) {
          // Mounted again over the messages it left in the store: that conversation goes on.
          const kept = memory.shownMode === mode ? memory.active[mode] : null;
          // Leaves the messages as they are. If no mode was shown before, the id is null and the
          // first save makes a new one.
          setActive(kept, mode);
        } else {
          const remembered = memory.active[mode];
          // A remembered conversation that is no longer in the list gives way to the latest one.
          showConversation((remembered ? live_.find((c) => c.id === remembered) : undefined) ?? latestConversation(live_), mode);
        }
        memory.shownMode = mode;
        // Opens sending and autosave, now that the id and the messages belong to this mode.
        setLoadedMode(mode);
      });
    return () => {
      live = false;
    };
  }, [mode, memory, setActive, showConversation]);

  useEffect(() => {
    // Refreshes the list in the drawer and leaves the messages on screen alone. An event that
    // names no mode counts for the current one.
    const onUpdated = (event: Event): void => {
      const eventMode = (event as CustomEvent<{ mode?: string }>).detail?.mode;
      // Read through the ref, because this listener is added once and would otherwise keep the
      // mode of the first render.
      const forMode: ChatMode = latestProps.current.isAgentMode ? "agent" : "assistant";
      if (eventMode && eventMode !== forMode) return;
      const chats = host?.chats;
      if (!chats) return;
      chats
        .getChatConversations(forMode)
        .then((list) => setConversations(list.filter((c) => !c.deletedAt)))
        .catch((error: unknown) => console.warn("[ChatPanel] Failed to load conversations", error));
    };
    window.addEventListener("ai-chats-updated", onUpdated);
    return () => window.removeEventListener("ai-chats-updated", onUpdated);
  }, []);

  // Autosave: 600 ms after the last change of the list, into the mode it belongs to.
  useEffect(() => {
    // Each change restarts the delay. On a mode switch the pending save isn't lost here: React
    // runs the cleanups of all effects before the new effect bodies, so the flush below has
    // already written it.
    cancelSave();
    // The first test keeps the old mode's messages, still on screen during a load, from being
    // saved into the new mode. The second keeps a cleared list from being stored as a
    // conversation.
    if (loadedMode !== mode || props.messages.length === 0) return;
    // Messages and mode are fixed now, so a save run later still writes what belonged together at
    // this change.
    const messages = props.messages;
    const forMode = mode;
    const run = async (): Promise<void> => {
      const chats = host?.chats;
      if (!chats) return;
      let id = activeRef.current;
      if (!id) {
        id = crypto.randomUUID();
        // The new id is made active before the write is awaited, so a change arriving meanwhile
        // saves to the same conversation and doesn't start another.
        setActive(id, forMode);
      }
      const record = conversationRecord(id, messages, forMode, Date.now());
      try {
        await chats.saveChatConversation(forMode, record);
        // Replaces the old entry of this id and puts the record at the head of the list. This
        // comes after the write, so a failed save doesn't appear as stored.
        setConversations((list) => [record, ...list.filter((c) => c.id !== record.id)]);
      } catch (error) {
        console.warn("[ChatPanel] Auto-save conversation failed", error);
      }
    };
    pendingSave.current = { timer: setTimeout(() => {
      // Once the timer has fired there is nothing left to flush, so the entry is cleared before
      // the write begins.
      pendingSave.current = null;
      void run();
    }, CHAT_AUTOSAVE_DELAY_MS), run };
  }, [props.messages, mode, loadedMode, cancelSave, setActive]);

  // A mode switch, unmounting and leaving the page write the pending save first.
  useEffect(() => () => flushSave(), [mode, flushSave]);
  // Leaving the page doesn't unmount the component, so the cleanup above wouldn't run and the
  // event is needed.
  useEffect(() => {
    window.addEventListener("pagehide", flushSave);
    return () => window.removeEventListener("pagehide", flushSave);
  }, [flushSave]);

  // The old conversation is written and its reply stopped before the id is cleared. No record is
  // made for the new one yet: it gets an id at its first save.
  const newChat = useCallback(() => {
    leaveConversation();
    setActive(null, mode);
    host?.chatMessages?.set([]);
    const p = latestProps.current;
    // From the last to the first, because removing an item shifts those after it. With three
    // attachments the positions are 2, 1 and 0; counting upwards would miss some.
    for (let i = p.chatAttachments.length - 1; i >= 0; i--) p.onRemoveAttachment(i);
    p.onInputChange("");
  }, [leaveConversation, mode, setActive]);

  // The attachments are dropped as in `newChat`, but the typed text stays in the input.
  const selectConversation = useCallback(
    (conv: ChatConversation) => {
      leaveConversation();
      showConversation(conv, mode);
      const p = latestProps.current;
      for (let i = p.chatAttachments.length - 1; i >= 0; i--) p.onRemoveAttachment(i);
    },
    [leaveConversation, mode, showConversation],
  );

  const deleteConversation = useCallback(
    async (id: string) => {
      try {
        await host?.chats?.deleteChatConversations(mode, [id]);
        setConversations((list) => list.filter((c) => c.id !== id));
        // Checked after the await, when the user may have moved to another conversation, which
        // must then stay open.
        if (activeRef.current === id) {
          // Comes before `newChat`, which would flush a pending save and so write the deleted
          // conversation back.
          cancelSave();
          newChat();
        }
      } catch (error) {
        console.warn("[ChatPanel] Failed to delete conversation:", error);
      }
    },
    [mode, newChat, cancelSave],
  );

  const clearAll = useCallback(async () => {
    // The ids are fixed before the deletion, so the same set is deleted from storage and taken out
    // of the list, even if the list changes in between.
    const ids = conversations.filter((c) => c.mode === mode && !c.deletedAt).map((c) => c.id);
    if (ids.length === 0) return;
    try {
      await host?.chats?.deleteChatConversations(mode, ids);
      setConversations((list) => list.filter((c) => !ids.includes(c.id)));
      // As in a single deletion, the pending save is dropped so that `newChat` can't write it
      // back.
      cancelSave();
      newChat();
    } catch (error) {
      console.warn("[ChatPanel] Failed to clear all conversations:", error);
    }
  }, [conversations, mode, newChat, cancelSave]);

  const changeMode = useCallback(
    (next: "assistant" | "agent" | "notebook") => {
      // Picking the mode already open leaves a running reply alone. For another one, the save and
      // the stop come before the shell is told, while the props still describe the old mode.
      if (next !== mode) leaveConversation();
      latestProps.current.onPanelModeChange(next);
    },
    [leaveConversation, mode],
  );

  // One file at a time, so attachments are added in the order they were chosen. The mode and the
  // handler are read afresh for each file, since either may change during the awaits.
  const attachFiles = useCallback(async (files: readonly File[]) => {
    for (const file of files) {
      const attachment = await attachFile(host, file, latestProps.current.isAgentMode);
      latestProps.current.onAddAttachment(attachment);
    }
  }, []);

  const onResolve = useStableHandler(props.onResolveConfirmation);
  const onPlace = useStableHandler(props.onPlaceActions);
  const start = useRenderWindow(props.messages, listRef);
  // Called after `useRenderWindow`, so its layout effect runs second. If one render both restores
  // a position and follows the end, the end wins.
  const onScroll = useStickToBottom(listRef, props.messages);

  const modelOptions = useMemo(() => {
    // Models supplied by the shell come first. An empty list falls back to the catalogue of the
    // active provider.
    if (props.availableModels.length > 0) return props.availableModels;
    const settings = host?.state().settings ?? {};
    return listModelOptions(props.activeProvider || "gemini", settings as never);
  }, [props.availableModels, props.activeProvider]);

  // Until the mode's conversation is shown, a message sent would be replaced by it and its
  // reply written nowhere.
  const listShown = loadedMode === mode;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its line break. An Enter that confirms a word in an input method must not
    // send, hence the `isComposing` test.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Applies while loading too, so an Enter pressed too early adds no empty line to the draft.
      event.preventDefault();
      if (listShown) props.onSend();
    }
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, so text goes into the input as usual.
    if (files.length === 0) return;
    event.preventDefault();
    void attachFiles(files);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    // Without this the browser would open the dropped file in place of the app.
    event.preventDefault();
    setDragOver(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length) void attachFiles(files);
  };

  const last = props.messages[props.messages.length - 1];
  // In assistant mode the line stays for the whole generation. In agent mode it goes once a model
  // message is last, since that row then shows its own step summary.
  const showThinking = props.isGenerating && (!props.isAgentMode || props.messages.length === 0 || last?.role === "user");
  const placeholder = props.hasContextRegion
    ? tl("Ask about selected area...", "Poser une question sur la zone sélectionnée...")
    : props.isAgentMode
      ? tl("Ask the Agent to inspect files, run code, scrape web...", "Demander à l'Agent d'analyser les fichiers, exécuter du code...")
      : tl("Describe what to add...", "Décrivez ce qu'il faut ajouter...");
  const placeLabel = tl("Place on Canvas", "Placer sur le canevas");

  return (
    <div
      data-kv="chat-panel"
      data-mode={mode}
      data-state={listShown ? "ready" : "loading"}
      className="kv-chat-panel"
      onDragOver={(e) => {
        // Dragged text or links are ignored. For files, cancelling the event is what makes the
        // panel accept a drop.
        if (!e.dataTransfer?.types.includes("Files")) return;
        e.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={(e) => {
        // The event also fires when the pointer passes from the panel onto one of its children.
        // Ignoring those moves keeps the overlay from flickering.
        if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
        setDragOver(false);
      }}
      onDrop={onDrop}
    >
      <div className="kv-chat-header">
        <PanelModeSwitch value={mode} onChange={changeMode} agentOn={props.agentOn} />
        <span style={{ flex: 1 }} />
        <button type="button" data-kv="chat-new" className="kv-chat-icon" title={tl("New Chat", "Nouvelle discussion")} aria-label={tl("New Chat", "Nouvelle discussion")} onClick={newChat}>
          <Plus size={16} aria-hidden="true" />
        </button>
        <button type="button" data-kv="chat-history-toggle" className="kv-chat-icon" aria-pressed={drawerOpen} title={tl("History", "Historique")} aria-label={tl("History", "Historique")} onClick={() => setDrawerOpen((open) => !open)}>
          <History size={16} aria-hidden="true" />
        </button>
        <button type="button" data-kv="chat-close" className="kv-chat-icon" title={tl("Close", "Fermer")} aria-label={tl("Close", "Fermer")} onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-chat-model-row">
        <DropdownSelect value={props.selectedModel} options={modelOptions} onChange={props.onModelChange} ariaLabel={tl("Model", "Modèle")} />
      </div>
      <div data-kv="chat-messages" ref={listRef} className="kv-chat-messages" onScroll={onScroll}>
        {props.messages.length === 0 && (
          <div data-kv="chat-intro" className="kv-chat-intro">
            <Sparkles size={24} aria-hidden="true" />
            {tl("Ask me to generate diagrams, create notes, or analyze your canvas.", "Demandez-moi de générer des diagrammes, de créer des notes ou d'analyser votre canevas.")}
          </div>
        )}
        {start > 0 && (
          <div data-kv="chat-loading-earlier" className="kv-chat-thinking">
            <span className="kv-chat-spinner" aria-hidden="true" /> {tl("Loading earlier messages", "Chargement des messages précédents")}
          </div>
        )}
        {props.messages.slice(start).map((message, i) => {
          // The position in the whole list and not in the slice. When the start goes from 12 to 8,
          // the message with key 12 keeps that key, so its row is kept and the earlier ones are
          // added above it.
          const index = start + i;
          return (
            <ChatMessageRow
              key={index}
              msg={message}
              isLast={index === props.messages.length - 1}
              isGenerating={props.isGenerating}
              placeLabel={placeLabel}
              onResolveConfirmation={onResolve}
              onPlaceActions={onPlace}
            />
          );
        })}
        {showThinking && (
          <div data-kv="chat-thinking" className="kv-chat-thinking">
            <span className="kv-chat-spinner" aria-hidden="true" /> {tl("AI is thinking...", "L'IA réfléchit...")}
          </div>
        )}
      </div>
      <div className="kv-chat-bottom">
        <div className="kv-chat-context">
          <button type="button" data-kv="chat-context" className="kv-chat-action" aria-pressed={props.isSelectingContext || props.hasContextRegion} onClick={props.onToggleContextSelect}>
            {props.isSelectingContext ? tl("Select Area...", "Sélectionner une zone...") : props.hasContextRegion ? tl("Area Selected", "Zone sélectionnée") : tl("Select Context Area", "Sélectionner une zone de contexte")}
          </button>
          {props.hasContextRegion && (
            <button type="button" data-kv="chat-context-clear" className="kv-chat-action" onClick={props.onClearContext}>
              {tl("Clear Context Selection", "Effacer la sélection de contexte")}
            </button>
          )}
          <button
            type="button"
            data-kv="chat-attach"
            className="kv-chat-action"
            title={props.isAgentMode ? tl("Import file into /workspace/ & context (images, PDF, code, data)", "Importer un fichier dans /workspace/ et le contexte (images, PDF, code, données)") : tl("Attach file or image", "Joindre un fichier ou une image")}
            onClick={() => fileInput.current?.click()}
          >
            <Paperclip size={14} aria-hidden="true" /> {tl("Attach", "Joindre")}
          </button>
          <input
            ref={fileInput}
            data-kv="chat-file-input"
            type="file"
            multiple
            hidden
            onChange={(e) => {
              // Copied to an array first, because resetting the value empties the input's own file
              // list. The reset lets the same file be chosen twice in a row, which would otherwise
              // fire no change event.
              const files = Array.from(e.target.files ?? []);
              e.target.value = "";
              void attachFiles(files);
            }}
          />
        </div>
        {props.chatAttachments.length > 0 && (
          <div className="kv-chat-tiles">
            {props.chatAttachments.map((attachment, i) => (
              <ChatAttachmentTile key={i} attachment={attachment} onRemove={() => props.onRemoveAttachment(i)} />
            ))}
          </div>
        )}
        <div className="kv-chat-inputbox">
          <textarea data-kv="chat-input" aria-label={tl("Message", "Message")} value={props.input} placeholder={placeholder} rows={1} onChange={(e) => props.onInputChange(e.target.value)} onKeyDown={onKeyDown} onPaste={onPaste} />
          {props.isGenerating ? (
            <button type="button" data-kv="chat-stop" className="kv-chat-icon" title={tl("Stop generation", "Arrêter la génération")} aria-label={tl("Stop generation", "Arrêter la génération")} onClick={props.onStopGeneration}>
              <Square size={14} fill="currentColor" aria-hidden="true" />
            </button>
          ) : (
            <button type="button" data-kv="chat-send" className="kv-chat-icon" title={tl("Send message", "Envoyer le message")} aria-label={tl("Send message", "Envoyer le message")} onClick={props.onSend} disabled={!props.input.trim() || !listShown}>
              <SendHorizontal size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <ConversationHistoryDrawer
        isOpen={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        mode={mode}
        activeId={activeId}
        conversations={conversations}
        onSelectConversation={selectConversation}
        onNewConversation={newChat}
        onDeleteConversation={(id) => void deleteConversation(id)}
        onClearAll={() => void clearAll()}
      />
      {dragOver && (
        <div data-kv="chat-drop" className="kv-chat-drop">
          {tl("Drop files to attach", "Déposez des fichiers à joindre")}
        </div>
      )}
    </div>
  );
}

export const ChatPanel = memo(ChatPanelImpl);
