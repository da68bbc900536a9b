// One set of root callbacks for the life of the root component, over the page's services the
// root layout hands in: the store, the storage service, the page documents, the database
// residency, the share links, the workspace; and the toasts. Also keeps the window's last pointer position for the paste
// handlers.
import { useEffect, useRef, useState } from "react";
import type { Services } from "./services";
import { useToast } from "../ui/toasts";
import { RootCallbacks } from "./rootCallbacks";
import { AiPanelCallbacks } from "./aiPanelCallbacks";
import { detectModels } from "../ai";

export interface RootCallbackSet {
  root: RootCallbacks;
  ai: AiPanelCallbacks;
  /** Client coordinates of the window's last "mousemove", or null before the first. */
  lastPointerPosition: { current: { x: number; y: number } | null };
}

/** The page's services the root callbacks work over. */
export type RootCallbackServices = Pick<Services, "store" | "storage" | "pageEditor" | "documents" | "databaseResidency" | "shareLinks" | "workspace" | "ai">;

export function useRootCallbacks(services: RootCallbackServices): RootCallbackSet {
  const { addToast } = useToast();
  const toast = useRef(addToast);
  toast.current = addToast;
  const lastPointerPosition = useRef<{ x: number; y: number } | null>(null);

  const [set] = useState<RootCallbackSet>(() => {
    const root = new RootCallbacks({
      store: services.store,
      storage: services.storage,
      edit: services.pageEditor,
      documents: services.documents,
      databases: services.databaseResidency,
      shares: services.shareLinks,
      notify: (message, type) => toast.current(message, type),
    });
    const ai = new AiPanelCallbacks({
      store: services.store,
      settingsHandler: () => root.onUpdateSetting,
      detectModels: (provider, options) => detectModels(services.ai, provider, options),
      canvasApi: () => root.canvasApi,
    });
    return { root, ai, lastPointerPosition };
  });

  useEffect(() => {
    const stopMirror = set.root.mirrorWorkspaceFiles(services.workspace);
    const stopWatch = set.ai.watchStore();
    const onMouseMove = (event: MouseEvent) => {
      lastPointerPosition.current = { x: event.clientX, y: event.clientY };
    };
    window.addEventListener("mousemove", onMouseMove);
    return () => {
      stopMirror();
      stopWatch();
      window.removeEventListener("mousemove", onMouseMove);
      set.root.dispose();
      set.ai.onStopGeneration();
    };
  }, [set]);

  return set;
}
