// The chat panel's history: an overlay over the panel listing the saved conversations of its
// mode, newest first, grouped by day, with a search over titles and message texts. It only
// shows and asks; the panel loads, saves and deletes.
import { memo, useEffect, useMemo, useState } from "react";
import { Bot, Calendar, History, MessageSquare, Plus, Search, Sparkles, Trash2, X } from "lucide-react";
import { useI18n } from "../i18n";
import type { ChatConversation, ChatMode } from "../model/chatTypes";

/**
 * The list may hold other modes and deleted conversations, since the drawer filters it itself.
 * `activeId` just marks a row. Both delete callbacks come after the user has confirmed, so the
 * caller need not ask again.
 */
export interface ConversationHistoryDrawerProps {
  isOpen: boolean;
  onClose(): void;
  mode: ChatMode;
  activeId: string | null;
  conversations: readonly ChatConversation[];
  onSelectConversation(conversation: ChatConversation): void;
  onNewConversation(): void;
  onDeleteConversation(id: string): void;
  onClearAll(): void;
}

const DAY_MS = 86_400_000;

/**
 * Uses `||`, not `??`, so a zero `updatedAt` also falls back to `createdAt`, and a conversation
 * with neither counts as 0 instead of breaking the sort with NaN. Sorting, day grouping and the
 * row's clock read this one value and so stay in step.
 */
export function conversationTime(conv: Pick<ChatConversation, "createdAt" | "updatedAt">): number {
  return conv.updatedAt || conv.createdAt || 0;
}

/** The mode's live conversations, most recent first. */
export function listedConversations(conversations: readonly ChatConversation[], mode: ChatMode): ChatConversation[] {
  // `filter` returns a new array, so the in-place `sort` leaves the caller's readonly list
  // untouched. Times 100, 300, 200 come out as 300, 200, 100; equal times keep their incoming
  // order.
  return conversations.filter((c) => c.mode === mode && !c.deletedAt).sort((a, b) => conversationTime(b) - conversationTime(a));
}

/**
 * A blank search matches everything, so the drawer can run its whole list through here without a
 * special case. The needle is trimmed and lowercased: " Bio " finds the title "Biology notes".
 */
export function matchesSearch(conv: ChatConversation, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  if ((conv.title ?? "").toLowerCase().includes(needle)) return true;
  // The type check skips a message whose text isn't a string, on which `toLowerCase` would throw.
  return (conv.messages ?? []).some((m) => typeof m.text === "string" && m.text.toLowerCase().includes(needle));
}

export type DayGroup = "today" | "yesterday" | "older";

/** The conversations split by the local calendar day of their time, keeping their order. */
export function groupByDay(conversations: readonly ChatConversation[], now: number): { group: DayGroup; items: ChatConversation[] }[] {
  // Midnight comes from the local-time `setHours`, so the days follow the user's time zone, not
  // UTC.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const groups: Record<DayGroup, ChatConversation[]> = { today: [], yesterday: [], older: [] };
  for (const conv of conversations) {
    const time = conversationTime(conv);
    // With now at 15:00 on 10 June, 10 June 00:00 is today, 9 June 23:50 is yesterday and 8 June
    // 23:59 is older. A time later than now still counts as today, and a missing time (0) falls
    // under older.
    groups[time >= today ? "today" : time >= today - DAY_MS ? "yesterday" : "older"].push(conv);
  }
  // The literal array fixes the heading order. Empty groups are dropped, so an empty result means
  // no conversation was passed in, which the drawer reads as a search without matches.
  return (["today", "yesterday", "older"] as const).filter((g) => groups[g].length > 0).map((group) => ({ group, items: groups[group] }));
}

export interface ConversationRowProps {
  conv: ChatConversation;
  isActive: boolean;
  onSelect(): void;
  onDelete(): void;
  confirmText: string;
}

export const ConversationRow = memo(function ConversationRow({ conv, isActive, onSelect, onDelete, confirmText }: ConversationRowProps) {
  const { tl } = useI18n();
  // With no `messages` the optional chain stops before the index is computed; with an empty array
  // the index is -1, which reads undefined. Both end as "", and the row leaves out the preview.
  const last = conv.messages?.[conv.messages.length - 1]?.text ?? "";
  const time = new Date(conversationTime(conv)).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  return (
    <div data-kv="chat-history-row" data-active={isActive ? "true" : undefined} className="kv-chat-history-row" role="button" tabIndex={0} onClick={onSelect} onKeyDown={(e) => e.key === "Enter" && onSelect()}>
      <MessageSquare size={16} aria-hidden="true" />
      <div className="kv-chat-history-main">
        <div className="kv-chat-history-head">
          <span data-kv="chat-history-title" className="kv-chat-history-title">{conv.title || "Nouvelle discussion"}</span>
          <span className="kv-chat-history-time">{time}</span>
        </div>
        {last && <div className="kv-chat-history-last">{last}</div>}
      </div>
      <button
        type="button"
        data-kv="chat-history-delete"
        className="kv-chat-history-delete"
        title={tl("Delete", "Supprimer")}
        aria-label={tl("Delete", "Supprimer")}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this, the click would bubble up to
          // `onSelect` too, opening the conversation and closing the drawer.
          e.stopPropagation();
          if (window.confirm(confirmText)) onDelete();
        }}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
    </div>
  );
});

/**
 * Works in two steps: `listed` is what the mode holds, and `groups` is what the search leaves of
 * it. The badge and the search tools go by `listed`, so a search without matches keeps its input
 * on screen.
 */
function Drawer(props: ConversationHistoryDrawerProps) {
  const { tl } = useI18n();
  const [search, setSearch] = useState("");
  // Covers a close that comes from the parent flipping `isOpen`: the component can stay mounted
  // while hidden, and the old search would still filter the list at the next opening.
  useEffect(() => {
    if (!props.isOpen) setSearch("");
  }, [props.isOpen]);
  const listed = useMemo(() => listedConversations(props.conversations, props.mode), [props.conversations, props.mode]);
  const groups = useMemo(() => groupByDay(listed.filter((c) => matchesSearch(c, search)), Date.now()), [listed, search]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or not.
  if (!props.isOpen) return null;
  const close = (): void => {
    setSearch("");
    props.onClose();
  };
  const groupName: Record<DayGroup, string> = { today: tl("Today", "Aujourd'hui"), yesterday: tl("Yesterday", "Hier"), older: tl("Older", "Plus ancien") };
  const confirmText = tl("Delete this conversation?", "Supprimer cette conversation ?");
  return (
    <div data-kv="chat-history" className="kv-chat-history">
      <div className="kv-chat-history-header">
        {props.mode === "agent" ? <Bot size={16} aria-hidden="true" /> : <Sparkles size={16} aria-hidden="true" />}
        <strong>{props.mode === "agent" ? tl("Agent History", "Historique Agent") : tl("Assistant History", "Historique Assistant")}</strong>
        <span data-kv="chat-history-count" className="kv-chat-badge">
          {listed.length}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-kv="chat-history-new"
          className="kv-chat-action"
          title={tl("New Chat", "Nouvelle discussion")}
          onClick={() => {
            props.onNewConversation();
            close();
          }}
        >
          <Plus size={14} aria-hidden="true" /> {tl("New Chat", "Nouvelle discussion")}
        </button>
        <button type="button" data-kv="chat-history-close" className="kv-chat-icon" title={tl("Close", "Fermer")} aria-label={tl("Close", "Fermer")} onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {listed.length > 0 && (
        <div className="kv-chat-history-tools">
          <input data-kv="chat-history-search" type="search" value={search} placeholder={tl("Search conversations...", "Rechercher une discussion...")} onChange={(e) => setSearch(e.target.value)} />
          {search && (
            <button type="button" className="kv-chat-icon" title={tl("Clear search", "Effacer la recherche")} aria-label={tl("Clear search", "Effacer la recherche")} onClick={() => setSearch("")}>
              <X size={14} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            data-kv="chat-history-clear-all"
            className="kv-chat-action"
            title={tl("Clear all", "Tout effacer")}
            onClick={() => {
              // An active search doesn't narrow what is cleared. The callback gets no argument, so
              // the caller has to know the mode. The drawer itself stays open.
              if (window.confirm(tl("Delete all conversation history for this mode? This cannot be undone.", "Supprimer tout l'historique pour ce mode ? Cette action est irréversible."))) props.onClearAll();
            }}
          >
            {tl("Clear all", "Tout effacer")}
          </button>
        </div>
      )}
      <div className="kv-chat-history-body">
        {listed.length === 0 ? (
          <div className="kv-chat-history-empty">
            <History size={24} aria-hidden="true" />
            <div>{tl("No conversation history", "Aucun historique de discussion")}</div>
            <div>{tl("Start a new discussion using the + button.", "Démarrez une nouvelle discussion avec le bouton +.")}</div>
          </div>
        ) : groups.length === 0 ? (
          <div className="kv-chat-history-empty">
            <Search size={24} aria-hidden="true" />
            <div>{tl("No conversations found", "Aucune discussion trouvée")}</div>
            <div>{tl("No conversation matches your search.", "Aucune discussion ne correspond à votre recherche.")}</div>
            <button type="button" className="kv-chat-action" onClick={() => setSearch("")}>
              {tl("Clear search", "Effacer la recherche")}
            </button>
          </div>
        ) : (
          groups.map(({ group, items }) => (
            <div key={group} data-kv="chat-history-group" data-group={group}>
              <div className="kv-chat-history-group">
                <Calendar size={12} aria-hidden="true" /> {groupName[group]}
              </div>
              {items.map((conv) => (
                <ConversationRow
                  key={conv.id}
                  conv={conv}
                  isActive={conv.id === props.activeId}
                  confirmText={confirmText}
                  onSelect={() => {
                    // Selecting hands over the whole conversation, deleting just its id. Closing
                    // also clears the search; deleting leaves both as they are.
                    props.onSelectConversation(conv);
                    close();
                  }}
                  onDelete={() => props.onDeleteConversation(conv.id)}
                />
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

export const ConversationHistoryDrawer = Drawer;
