// The full-screen page a share link opens ("/s#<token>.<key>"), for visitors and accounts alike:
// it opens the link, shows the share's pages on a board that cannot be edited, reads a read or
// copy page again every 8 s, follows a collaboration page live, and keeps the share (a copy into
// the notebook, or a claim that lists it under "Shared with me"), with a small sign-in dialog.
// Loaded lazily: never import it statically. The shell hands in its services as ports and the
// board as a component, since this layer never loads the board's components itself.
import { useCallback, useEffect, useRef, useState, type ComponentType, type FormEvent } from "react";
import { useStore, type StoreApi } from "zustand";
import { AlertTriangle, BookOpen, Copy, Loader2, Users } from "lucide-react";
import { useI18n } from "../i18n";
import { ProductLogo } from "../ui/ProductLogo";
import { useModalFocus } from "../ui/modalFocus";
import type { Viewport } from "../model/board";
import type { PageContent } from "../model/pageContent";
import type { SettingsRecord } from "../model/settings";
import type { ShareContext } from "./collabSlice";
import type { CollabStatus } from "./collabTypes";
import { SHARED_PAGE_POLL_MS, type ShareCursor, type ShareLinks } from "./shareLinks";
import type { KeepResult, OpenedShare, OpenSharedPageOptions, ShareSource } from "./shareTypes";
import { fitViewportToContent } from "./sharedPageView";
import { guestDisplayName } from "./liveSharedPage";
import { isDatabaseNode } from "../model/databaseLimits";

/** What the viewer's board is given; everything else of the board is fixed (hand tool, no edits). */
export interface SharedBoardProps {
  pageId: string;
  content: PageContent;
  viewport: Viewport;
  /**
   * The viewport is controlled: the viewer holds it in state and passes it back, so a pan or zoom
   * shows only once this has been called with the new value.
   */
  onViewportChange(viewport: Viewport): void;
  resolveAsset(assetId: string): Promise<Blob | null>;
}

/** The store fields the viewer reads and sets. */
export interface SharedPageStore {
  settings: SettingsRecord;
  isAuthenticated: boolean;
  pageContent: PageContent;
  collabStatus: CollabStatus;
  setIsViewerMode(value: boolean): void;
  /**
   * Null clears the context, which the viewer does when it unmounts or when the link changes.
   */
  setShareContext(context: ShareContext | null): void;
  setActiveNodeId(id: string | null): void;
}

/**
 * The services the viewer calls. The object must keep its identity between renders: the opening,
 * reading and live effects all depend on it, so a fresh object on each render would open the link
 * again and again.
 */
export interface SharedPagePorts {
  links: Pick<ShareLinks, "openShareLink" | "loadSharedPageContent" | "getSharedAsset">;
  /**
   * Reports done out of total while it works; the viewer shows the pair in place of the button's
   * text.
   */
  acceptShareLink(token: string, opened: OpenedShare, onProgress: (done: number, total: number) => void, pageId?: string): Promise<KeepResult>;
  writeOpenAfterShare(result: KeepResult): void;
  stashPendingShare(token: string, key: string): void;
  openSharedPageLive(options: OpenSharedPageOptions): Promise<PageContent>;
  leaveLiveSession(): Promise<void>;
  /** Whether the session has auth headers. */
  signedIn(): boolean;
  /** A password sign-in remembered in this tab, and the user cookie written; false on a wrong name or password. */
  signIn(username: string, password: string): Promise<boolean>;
  reload(): void;
  store: StoreApi<SharedPageStore>;
}

/** What the viewer's database page is given: a database node of the share, read through it. */
export interface SharedDatabaseProps {
  databaseId: string;
  source: ShareSource;
}

export interface SharedPageProps {
  token: string;
  shareKey: string;
  onLeaveShare: () => void;
  ports: SharedPagePorts;
  Board: ComponentType<SharedBoardProps>;
  /** Shows a database node of the share in place of the board. */
  Database: ComponentType<SharedDatabaseProps>;
}

/**
 * What the error page shows. needsAccount adds the sign-in button there, for a visitor who is not
 * signed in yet.
 */
interface Failure {
  message: string;
  needsAccount: boolean;
}

/**
 * Takes the message of a real Error with a non-empty one. A thrown string, a plain object or an
 * Error with an empty message gives the translated fallback, so the reader is never shown a blank
 * line.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function Spinner({ label }: { label?: string }) {
  return (
    <div data-kv="shared-spinner" style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, height: "100%" }}>
      <Loader2 size={28} style={{ animation: "spin 1s linear infinite" }} aria-hidden />
      {label ? <p style={{ margin: 0 }}>{label}</p> : null}
    </div>
  );
}

/**
 * Opens the link first, then lets one of two effects fill the page: a timed read for read and copy
 * links, a live session for collaboration links. A database node uses neither and gets its own
 * component. What is drawn follows from three states in order: failure gives the error page, no
 * opened share gives the spinner, anything else the viewer. Each effect has its own "gone" flag,
 * raised by its cleanup, so an answer that arrives after the link or page has changed is dropped.
 */
export function SharedPage({ token, shareKey, onLeaveShare, ports, Board, Database }: SharedPageProps) {
  const { tl, language } = useI18n();
  const { store } = ports;
  const isAuthenticated = useStore(store, (s) => s.isAuthenticated);
  // The page as the store holds it, drawn only for a collaboration link; the other modes draw the
  // local content state.
  const liveContent = useStore(store, (s) => s.pageContent);
  const collabStatus = useStore(store, (s) => s.collabStatus);
  const darkMode = useStore(store, (s) => s.settings.theme === "dark");
  const [opened, setOpened] = useState<OpenedShare | null>(null);
  const [pageId, setPageId] = useState<string | null>(null);
  const [content, setContent] = useState<PageContent | null>(null);
  const [viewport, setViewport] = useState<Viewport>({ x: 0, y: 0, scale: 1 });
  const [failure, setFailure] = useState<Failure | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Where the last read of the current page ended. It is a ref because the timer must see the
  // newest value and a change to it needs no render.
  const cursor = useRef<ShareCursor | undefined>(undefined);
  // Either source is enough: the store's flag causes a render when it changes, while the port is
  // asked afresh on each render.
  const signedIn = isAuthenticated || ports.signedIn();

  // Opening.
  useEffect(() => {
    let gone = false;
    store.getState().setIsViewerMode(true);
    // A second link shown by the same component starts from the opening state, without the share
    // or the error of the one before.
    setOpened(null);
    setFailure(null);
    ports.links.openShareLink(token, shareKey).then(
      (share) => {
        if (gone) return;
        setOpened(share);
        setPageId(share.initialPageId);
        // canEdit is false whatever role the link grants, so the rest of the app treats a page
        // opened here as not editable.
        store.getState().setShareContext({ token, rootId: share.meta.rootId, mode: share.meta.mode, role: share.meta.role, canEdit: false });
      },
      (error: unknown) => {
        if (gone) return;
        const denied = error as { requiresAccount?: boolean; status?: number };
        // Signing in is offered when the refusal asks for an account or carries status 401; a 404,
        // for example, shows the message alone. The optional chaining copes with a rejection that
        // has no value.
        setFailure({ message: messageOf(error, tl("This link could not be opened", "Ce lien n’a pas pu être ouvert")), needsAccount: denied?.requiresAccount === true || denied?.status === 401 });
      },
    );
    return () => {
      gone = true;
      store.getState().setShareContext(null);
    };
    // The texts follow the language of the moment the link opened.
  }, [token, shareKey, ports, store]);

  const mode = opened?.meta.mode;
  // A database node opens as the database page, read from the share's rows: no page read, no live room.
  const isDatabase = isDatabaseNode(opened?.nodes.find((node) => node.id === pageId));

  // Reading the page: once, then every 8 s unless live.
  useEffect(() => {
    // Collaboration pages belong to the live effect below and databases read their own rows, so
    // neither may start this timer.
    if (!opened || !pageId || mode === "collab" || isDatabase) return;
    let gone = false;
    const from: ShareSource = { rootId: opened.meta.rootId, token };
    // Drops the page shown before, so the spinner stands in until the new page has been read.
    setContent(null);
    // A cursor belongs to one page. Kept across a page change, it would let the timer ask for the
    // new page from the old page's position.
    cursor.current = undefined;
    // Shared by the first read and the repeated ones. Either failure replaces the viewer with the
    // error page, and only opening a link clears it again.
    const readFailed = (error: unknown) => {
      if (!gone) setFailure({ message: messageOf(error, tl("This page could not be read", "Cette page n’a pas pu être lue")), needsAccount: false });
    };
    ports.links.loadSharedPageContent(from, pageId).then((read) => {
      if (gone) return;
      cursor.current = read.cursor;
      setContent(read.content);
      // Fitted on the first read only. The repeated reads below leave the viewport alone, or each
      // of them would undo the visitor's pan and zoom.
      setViewport(fitViewportToContent(read.content));
    }, readFailed);
    const timer = setInterval(() => {
      // Until the first read has delivered a cursor there is nothing to continue from, so a tick
      // that comes earlier does nothing.
      if (!cursor.current) return;
      ports.links.loadSharedPageContent(from, pageId, cursor.current).then((read) => {
        if (gone) return;
        // Each read passes on the cursor for the next one.
        cursor.current = read.cursor;
        setContent(read.content);
      }, readFailed);
    }, SHARED_PAGE_POLL_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [opened, pageId, mode, isDatabase, token, ports]);

  // The live page of a collaboration link. The relay refusing the room means the link no longer
  // opens it (revoked by its owner or the host, or the page left the share): the viewer ends there
  // rather than keep showing a page it has lost.
  useEffect(() => {
    // The counterpart of the guard above: for a given page at most one of the two effects does any
    // work.
    if (!opened || !pageId || mode !== "collab" || isDatabase) return;
    let gone = false;
    // Set once the session has been left because of a refusal, so the cleanup does not leave it a
    // second time.
    let left = false;
    setContent(null);
    // Names the page in the store before the session opens, since the live content is later read
    // from the store's pageContent.
    store.getState().setActiveNodeId(pageId);
    // Subscribed before the join starts, so a room refused at its very first join is noticed too.
    const stopWatching = store.subscribe((state, previous) => {
      // Acts on the change to "refused", not on the state: with live then refused it runs once,
      // and a later store change while the status is still "refused" is passed over.
      if (gone || state.collabStatus !== "refused" || previous.collabStatus === "refused") return;
      // Raising gone as well discards a join that is still under way, so its page or its error
      // cannot replace the message set below.
      gone = left = true;
      void ports.leaveLiveSession();
      setFailure({ message: tl("This link no longer opens this page: it was revoked, or the page left the share.", "Ce lien n’ouvre plus cette page : il a été révoqué, ou la page a quitté le partage."), needsAccount: false });
    });
    // The source tells the service how to read the share, and the display name is a guest's, made
    // from the language with no account name.
    ports
      .openSharedPageLive({ source: { rootId: opened.meta.rootId, token }, pageId, rootId: opened.meta.rootId, mode: "collab", canEdit: false, displayName: guestDisplayName(null, language) })
      .then(
        (page) => {
          if (gone) return;
          // In this mode the local copy mainly marks that the page is ready; from then on the
          // board draws the store's content, which follows later changes.
          setContent(page);
          setViewport(fitViewportToContent(page));
        },
        (error: unknown) => {
          if (!gone) setFailure({ message: messageOf(error, tl("This page could not be read", "Cette page n’a pas pu être lue")), needsAccount: false });
        },
      );
    return () => {
      gone = true;
      stopWatching();
      // On a page change or unmount the session is left here, unless the refusal above already did
      // it. One call in all is what the test checks.
      if (!left) void ports.leaveLiveSession();
    };
  }, [opened, pageId, mode, isDatabase, token, ports, store]);

  // Keeps the share in the notebook, then leaves the viewer. It catches its own errors, so callers
  // can await it without handling a rejection; a failure shows on the error page instead.
  const keep = useCallback(
    async (share: OpenedShare) => {
      setBusy(true);
      try {
        const result = await ports.acceptShareLink(token, share, (done, total) => setProgress({ done, total }), pageId ?? undefined);
        // Written before leaving, because onLeaveShare hands control back to the shell.
        ports.writeOpenAfterShare(result);
        onLeaveShare();
      } catch (error) {
        setFailure({ message: messageOf(error, tl("Could not add this to your notebook", "Impossible de l’ajouter à votre carnet")), needsAccount: false });
      } finally {
        // Runs on success and failure alike, so the button is enabled again and its count goes
        // away.
        setBusy(false);
        setProgress(null);
      }
    },
    [ports, token, pageId, onLeaveShare, tl],
  );

  // The viewer's keep button. It asks the port at the moment of the click, and without a session
  // it opens the dialog, whose sign-in then goes on to keep the share.
  const onKeep = () => {
    if (!opened) return;
    if (!ports.signedIn()) {
      setDialogOpen(true);
      return;
    }
    void keep(opened);
  };

  const rootId = opened?.meta.rootId ?? null;
  // Memoized on the rootId string, so the board gets the same function until the link or the share
  // changes. Before the share is open every asset resolves to null.
  const resolveAsset = useCallback((assetId: string) => (rootId ? ports.links.getSharedAsset({ rootId, token }, assetId) : Promise.resolve(null)), [rootId, token, ports]);

  // Built ahead of the early returns below because both the error page and the viewer show it. It
  // also disappears as soon as the port reports a session.
  const dialog =
    dialogOpen && !ports.signedIn() ? (
      <SignInDialog
        copy={mode === "copy"}
        busy={busy}
        progress={progress}
        onClose={() => setDialogOpen(false)}
        onCreateAccount={() => {
          // Both parts of the link are stashed first, so they are already stored when the visitor
          // leaves for the account form.
          ports.stashPendingShare(token, shareKey);
          onLeaveShare();
        }}
        onSignIn={async (username, password) => {
          setBusy(true);
          try {
            // A refused sign-in comes back as false, not as a rejection. Throwing here sends it to
            // the dialog's own catch, which shows the text and keeps the form open.
            if (!(await ports.signIn(username, password))) throw new Error(tl("Wrong username or password", "Nom d’utilisateur ou mot de passe incorrect"));
          } finally {
            setBusy(false);
          }
          setDialogOpen(false);
          // With no opened share the link itself had asked for an account, so a reload opens it
          // again with the new session. Otherwise the share at hand is kept straight away.
          if (!opened) ports.reload();
          else await keep(opened);
        }}
      />
    ) : null;

  const frame = { position: "fixed" as const, inset: 0, display: "flex", flexDirection: "column" as const, background: darkMode ? "#0f172a" : "#f8fafc", color: darkMode ? "#e2e8f0" : "#0f172a" };

  // Checked before the opened share, so an error that comes later, such as a refused room, also
  // takes the place of a board already on screen.
  if (failure) {
    return (
      <main data-kv="shared-page" data-state="error" style={frame}>
        <div style={{ margin: "auto", maxWidth: 420, textAlign: "center", display: "flex", flexDirection: "column", gap: 12, alignItems: "center" }}>
          <AlertTriangle size={36} aria-hidden />
          <h1 style={{ margin: 0, fontSize: 22 }}>{tl("This share is not available", "Ce partage n’est pas disponible")}</h1>
          <p data-kv="shared-error" style={{ margin: 0 }}>
            {failure.message}
          </p>
          {failure.needsAccount && !signedIn ? (
            <button type="button" data-kv="shared-sign-in" onClick={() => setDialogOpen(true)}>
              {tl("Sign in", "Se connecter")}
            </button>
          ) : null}
        </div>
        {dialog}
      </main>
    );
  }
  if (!opened) {
    return (
      <main data-kv="shared-page" data-state="opening" style={frame}>
        <Spinner label={tl("Opening the shared document…", "Ouverture du document partagé…")} />
      </main>
    );
  }

  const pages = opened.nodes.filter((node) => node.type === "file");
  // The store's content counts only once the live page has arrived. Until then content is null and
  // the spinner shows, not whatever page the store held before.
  const shown = mode === "collab" && content ? liveContent : content;
  // A running copy wins over the other labels: done 3 of total 12 reads "3/12". Next comes the
  // missing session, then the mode.
  const keepLabel = progress
    ? `${progress.done}/${progress.total}`
    : !signedIn
      ? tl("Sign in to keep it", "Se connecter pour le garder")
      : mode === "copy"
        ? tl("Copy into my notebook", "Copier dans mon carnet")
        : tl("Add to my notebook", "Ajouter à mon carnet");
  // Any mode other than collab or copy is labelled as read only.
  const modeLine =
    mode === "collab" ? (
      <>
        <Users size={14} aria-hidden /> {tl("Shared for collaboration", "Partagé pour collaborer")}
      </>
    ) : mode === "copy" ? (
      <>
        <Copy size={14} aria-hidden /> {tl("Shared as a copy", "Partagé en copie")}
      </>
    ) : (
      <>
        <BookOpen size={14} aria-hidden /> {tl("Read only", "Lecture seule")}
      </>
    );

  return (
    <main data-kv="shared-page" data-state="viewer" data-mode={mode} data-live={mode === "collab" ? collabStatus : undefined} style={frame}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", borderBottom: "1px solid rgba(100,116,139,0.3)" }}>
        <ProductLogo size={28} />
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
          <strong data-kv="shared-title" style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {opened.title}
          </strong>
          <span data-kv="shared-mode" style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 12, opacity: 0.75 }}>
            {modeLine}
          </span>
        </div>
        <button type="button" data-kv="shared-keep" disabled={busy} onClick={onKeep}>
          {keepLabel}
        </button>
      </header>
      <div style={{ display: "flex", flex: 1, minHeight: 0 }}>
        {pages.length > 1 ? (
          <nav data-kv="shared-pages" aria-label={tl("Pages", "Pages")} style={{ width: 220, overflowY: "auto", borderRight: "1px solid rgba(100,116,139,0.3)", padding: 8 }}>
            <h2 style={{ fontSize: 13, margin: "4px 8px", opacity: 0.7 }}>{tl("Pages", "Pages")}</h2>
            {pages.map((page) => (
              <button
                key={page.id}
                type="button"
                data-kv="shared-page-item"
                data-page-id={page.id}
                aria-current={page.id === pageId ? "page" : undefined}
                onClick={() => setPageId(page.id)}
                style={{ display: "block", width: "100%", textAlign: "left", padding: "6px 8px", border: 0, borderRadius: 6, background: page.id === pageId ? "rgba(59,130,246,0.18)" : "transparent", color: "inherit", fontWeight: page.id === pageId ? 600 : 400 }}
              >
                {page.name}
              </button>
            ))}
          </nav>
        ) : null}
        <section data-kv="shared-board" style={{ position: "relative", flex: 1, minWidth: 0 }}>
          {pageId && isDatabase && rootId ? (
            <Database key={pageId} databaseId={pageId} source={{ rootId, token }} />
          ) : !pageId || !shown ? (
            <Spinner />
          ) : (
            <Board key={pageId} pageId={pageId} content={shown} viewport={viewport} onViewportChange={setViewport} resolveAsset={resolveAsset} />
          )}
        </section>
      </div>
      {dialog}
    </main>
  );
}

interface SignInDialogProps {
  copy: boolean;
  busy: boolean;
  progress: { done: number; total: number } | null;
  onClose(): void;
  onCreateAccount(): void;
  /**
   * Resolves once the sign-in and the keeping that follows it have ended; a rejection becomes the
   * message under the fields.
   */
  onSignIn(username: string, password: string): Promise<void>;
}

/**
 * Holds the typed name and password and leaves the signing in to onSignIn. While busy it cannot be
 * closed by Escape, by the backdrop or by its button, so a running sign-in keeps its form.
 */
function SignInDialog({ copy, busy, progress, onClose, onCreateAccount, onSignIn }: SignInDialogProps) {
  const { tl } = useI18n();
  const dialogRef = useRef<HTMLFormElement>(null);
  useModalFocus(dialogRef, { onEscape: () => !busy && onClose() });
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The name is judged and sent without outer spaces, " ann " going out as "ann". The password is
  // taken as typed, since a space may be part of it.
  const filled = username.trim() !== "" && password !== "";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's condition in the handler, so no second sign-in starts while one
    // runs.
    if (!filled || busy) return;
    setError(null);
    try {
      await onSignIn(username.trim(), password);
      // Cleared only on success: after a wrong password both fields keep their text for another
      // try.
      setUsername("");
      setPassword("");
    } catch (failure) {
      setError(messageOf(failure, tl("Could not sign in", "Connexion impossible")));
    }
  };

  return (
    <div
      data-kv="shared-sign-in-dialog"
      role="presentation"
      onClick={(event) => {
        // Clicks inside the form bubble up to here with a different target; only a click on the
        // backdrop itself closes the dialog.
        if (event.target === event.currentTarget && !busy) onClose();
      }}
      style={{ position: "fixed", inset: 0, background: "rgba(15,23,42,0.5)", display: "flex", alignItems: "center", justifyContent: "center", zIndex: 50 }}
    >
      <form ref={dialogRef} role="dialog" aria-modal="true" onSubmit={(event) => void submit(event)} style={{ background: "#fff", color: "#0f172a", borderRadius: 12, padding: 20, width: 340, display: "flex", flexDirection: "column", gap: 10 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <h2 style={{ margin: 0, fontSize: 18, flex: 1 }}>{tl("Sign in to keep it", "Se connecter pour le garder")}</h2>
          <button type="button" aria-label={tl("Close", "Fermer")} title={tl("Close", "Fermer")} disabled={busy} onClick={onClose}>
            ×
          </button>
        </div>
        <p style={{ margin: 0, fontSize: 13, opacity: 0.8 }}>
          {copy ? tl("A copy lands in your notebook right after.", "Une copie arrive dans votre carnet juste après.") : tl("The document joins “Shared with me” right after.", "Le document rejoint « Partagé avec moi » juste après.")}
        </p>
        <input data-kv="shared-username" autoFocus autoComplete="username" placeholder={tl("username", "nom d’utilisateur")} value={username} onChange={(event) => setUsername(event.target.value)} />
        <input data-kv="shared-password" type="password" autoComplete="current-password" placeholder={tl("password", "mot de passe")} value={password} onChange={(event) => setPassword(event.target.value)} />
        {error ? (
          <p data-kv="shared-sign-in-error" role="alert" style={{ margin: 0, color: "#dc2626", fontSize: 13 }}>
            {error}
          </p>
        ) : null}
        <button type="submit" data-kv="shared-sign-in-submit" disabled={busy || !filled}>
          {progress ? `${progress.done}/${progress.total}` : busy ? tl("Signing in…", "Connexion…") : tl("Sign in", "Se connecter")}
        </button>
        <button type="button" data-kv="shared-create-account" disabled={busy} onClick={onCreateAccount}>
          {tl("No account yet — create one", "Pas encore de compte — en créer un")}
        </button>
      </form>
    </div>
  );
}
