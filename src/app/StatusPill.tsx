// The status pill, top right: read-only notice, live session, local save state, sync state
// and the application's offline readiness. The save and sync labels are English in both
// languages. The sync state shown is the root's `PillSync` (a failure outlives the push
// channel's opening); the rest is read from the store the shell hands in.
import { Fragment, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { Check, CircleAlert, CircleCheck, CloudOff, HardDrive, Loader2, Lock, RefreshCw } from "lucide-react";
import { useStore, type StoreApi } from "zustand";
import { useI18n } from "../i18n";
import { LiveSessionBadge } from "../documents";
import type { SyncStatusEvent } from "../storage";
import { shellRegistration } from "./serviceWorkerRegistration";
import type { PillSync } from "./pillSync";
import type { AppState } from "./storeTypes";
import "./statusPill.css";

export type AppStatus = "loading" | "loaded" | "error";

/** What the pill reads of the shell's store. */
export type StatusPillStore = StoreApi<Pick<AppState, "localStatus" | "shareContext" | "collabStatus" | "collabPeers" | "collabSelf">>;

function Label({ children }: { children: ReactNode }) {
  return <span className="kv-status-label">{children}</span>;
}

function SyncItem({ state }: { state: SyncStatusEvent }) {
  switch (state.status) {
    case "syncing":
      return (
        <>
          <RefreshCw size={12} className="kv-status-spin" aria-hidden="true" />
          <Label>Syncing...</Label>
        </>
      );
    case "synced":
      return (
        <>
          <Check size={12} aria-hidden="true" />
          <Label>Synced</Label>
        </>
      );
    case "error":
    case "auth_error":
      return (
        <>
          <CircleAlert size={12} color="#dc2626" aria-hidden="true" data-kv="sync-error-icon" />
          <Label>Offline</Label>
        </>
      );
    default:
      return (
        <>
          <CloudOff size={12} aria-hidden="true" data-kv="sync-offline-icon" />
          <Label>Offline</Label>
        </>
      );
  }
}

function LocalItem({ store }: { store: StatusPillStore }) {
  const localStatus = useStore(store, (state) => state.localStatus);
  if (localStatus === "saving") {
    return (
      <>
        <Loader2 size={12} className="kv-status-spin" aria-hidden="true" />
        <Label>Saving...</Label>
      </>
    );
  }
  if (localStatus === "error") {
    return (
      <>
        <CircleAlert size={12} color="#dc2626" aria-hidden="true" />
        <Label>Error</Label>
      </>
    );
  }
  // An icon too: on a narrow screen the labels are hidden and the icon is all the item shows.
  return (
    <>
      <HardDrive size={12} aria-hidden="true" />
      <Label>Saved</Label>
    </>
  );
}

function AppStatusItem({ status }: { status: AppStatus }) {
  if (status === "loading") return <Loader2 size={12} className="kv-status-spin" aria-hidden="true" data-kv="app-status-loading" />;
  if (status === "error") return <CircleAlert size={12} color="#dc2626" aria-hidden="true" data-kv="app-status-error" />;
  return <CircleCheck size={12} color="#16a34a" aria-hidden="true" data-kv="app-status-loaded" />;
}

/**
 * The pill floats over the top right corner: its width, as "--kv-status-pill-room" on the root,
 * lets a page header that reaches that corner (a database's search) leave room for it.
 */
function usePillRoom(pill: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = pill.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const root = document.documentElement;
    const write = () => root.style.setProperty("--kv-status-pill-room", `${Math.ceil(element.getBoundingClientRect().width) + 24}px`);
    write();
    const observer = new ResizeObserver(write);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty("--kv-status-pill-room");
    };
  }, [pill]);
}

export function StatusPill({ appStatus, store, sync: pillSync }: { appStatus: AppStatus; store: StatusPillStore; sync: PillSync }) {
  const pill = useRef<HTMLDivElement>(null);
  usePillRoom(pill);
  const { t, tl } = useI18n();
  const readOnlyShare = useStore(store, (state) => !!state.shareContext && !state.shareContext.canEdit);
  const collabStatus = useStore(store, (state) => state.collabStatus);
  const collabPeers = useStore(store, (state) => state.collabPeers);
  const collabSelf = useStore(store, (state) => state.collabSelf);
  const sync = useSyncExternalStore(pillSync.subscribe, pillSync.current, pillSync.current);

  const items: { key: string; title?: string; node: ReactNode }[] = [];
  if (readOnlyShare) {
    items.push({
      key: "read-only",
      title: tl("This document is shared with you as read-only", "Ce document est partagé avec vous en lecture seule"),
      node: (
        <>
          <Lock size={12} aria-hidden="true" />
          <Label>{tl("Read-only", "Lecture seule")}</Label>
        </>
      ),
    });
  }
  if (collabStatus !== "off") items.push({ key: "live", node: <LiveSessionBadge status={collabStatus} peers={collabPeers} self={collabSelf} /> });
  items.push({ key: "local", node: <LocalItem store={store} /> });
  items.push({ key: "sync", title: sync.messageKey ? t(sync.messageKey) : sync.message, node: <SyncItem state={sync} /> });
  items.push({ key: "app", title: appStatus === "loaded" ? "Offline Ready" : "App Status", node: <AppStatusItem status={appStatus} /> });

  return (
    <div ref={pill} className="kv-status-pill" data-tour="status" data-kv="status-pill">
      {items.map((item, index) => (
        <Fragment key={item.key}>
          {index > 0 && <span className="kv-status-divider" aria-hidden="true" />}
          <span className="kv-status-item" data-kv={`status-${item.key}`} title={item.title}>
            {item.node}
          </span>
        </Fragment>
      ))}
    </div>
  );
}

/** "error" without service workers, "loaded" when one controls the page now, else "loading". Read once. */
export function initialAppStatus(): AppStatus {
  const container = serviceWorkerContainer();
  if (!container) return "error";
  return container.controller ? "loaded" : "loading";
}

/** How long an activated worker may take to claim the page before it counts as not controlling it. */
export const CLAIM_GRACE_MS = 3000;

/** The part of `navigator.serviceWorker` the status reads. */
export type AppStatusContainer = Pick<ServiceWorkerContainer, "controller" | "getRegistration" | "addEventListener" | "removeEventListener">;

function serviceWorkerContainer(): AppStatusContainer | null {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !navigator.serviceWorker) return null;
  return navigator.serviceWorker;
}

/**
 * Where a "loading" status ends: "loaded" once a worker controls the page; "error" when none
 * controls it and none is being installed, when the one installing is dropped, or when it
 * activates without claiming the page. Without this, "loading" would last the whole session
 * on a page no worker ever registers for. Never rejects.
 */
export async function settleAppStatus(
  container: AppStatusContainer | null = serviceWorkerContainer(),
  graceMs = CLAIM_GRACE_MS,
  registration: () => Promise<ServiceWorkerRegistration | null | undefined> = () => shellRegistration() ?? container!.getRegistration(),
): Promise<AppStatus> {
  if (!container) return "error";
  if (container.controller) return "loaded";
  // The shell registers its worker only after `load`: the status waits for that registration.
  const registered = await registration().catch(() => undefined);
  if (container.controller) return "loaded";
  const pending = registered?.installing ?? registered?.waiting ?? null;
  if (!pending) return "error";
  return new Promise<AppStatus>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (status: AppStatus) => {
      clearTimeout(timer);
      container.removeEventListener("controllerchange", onControllerChange);
      pending.removeEventListener("statechange", onStateChange);
      resolve(status);
    };
    const onControllerChange = () => finish("loaded");
    const onStateChange = () => {
      if (pending.state === "redundant") finish("error");
      else if (pending.state === "activated") timer = setTimeout(() => finish(container.controller ? "loaded" : "error"), graceMs);
    };
    container.addEventListener("controllerchange", onControllerChange);
    pending.addEventListener("statechange", onStateChange);
  });
}
