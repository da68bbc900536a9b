// The "Engines available offline" row of the sync panel: the switch, the share of the engine
// list already cached, and the pre-download it runs. A download goes on when the panel closes;
// only switching the setting off stops it.
import { useCallback, useEffect, useRef, useState } from "react";
import { Loader2 } from "lucide-react";
import { useI18n } from "../i18n";
import { useOptionalToast } from "../ui/toasts";
import { ENGINE_BASE_ORIGIN } from "../execution/index";
import { SettingRow, ToggleSwitch } from "../ui/formKit";
import { offlineStatusPercent, pageEngines, type OfflineEngineProgress, type OfflineEngines } from "./offlineEngines";
import type { SettingsPanelProps } from "./panelProps";

/** The size shown until the list has been read. */
export const DEFAULT_ENGINE_SIZE_MB = 250;

/**
 * Null means there is nothing to show, and the status text is then left out of the row. `failed`
 * carries the number of files that did not arrive.
 */
type Status = { kind: "pct"; pct: number } | { kind: "ready" } | { kind: "failed"; count: number } | null;

/**
 * Only the two listener methods are required, and `ready` may be absent, so a small plain object
 * can serve as the container.
 */
type WorkerContainer = Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener"> & { ready?: Promise<unknown> };

/**
 * The three additions are optional and default to the page's own engines, container and origin. A
 * `container` of null simply means that no change of controller is listened for.
 */
export interface OfflineEnginesRowProps extends SettingsPanelProps {
  engines?: OfflineEngines;
  container?: WorkerContainer | null;
  engineBaseOrigin?: string;
}

/**
 * Turns a reading of what is cached into a status: null stays null, 100 or more becomes `ready`,
 * and 40 becomes "40%". The live download does not go through here, so it can show 100% until its
 * promise settles.
 */
function statusOf(progress: OfflineEngineProgress): Status {
  const pct = offlineStatusPercent(progress);
  if (pct === null) return null;
  return pct >= 100 ? { kind: "ready" } : { kind: "pct", pct };
}

/**
 * The first test guards against a missing `navigator` global, the second against a browser or
 * context without service workers.
 */
const pageContainer = (): WorkerContainer | null => (typeof navigator !== "undefined" && navigator.serviceWorker ? navigator.serviceWorker : null);

/**
 * Switching on saves the setting and downloads at once, while opening the row with the setting
 * already on reads the cache and resumes if files are missing. Both paths meet in `download`, and
 * the `running` ref keeps the cache read from starting a second one. The default container is
 * evaluated on each render but yields the same browser object, so the listener effect is not
 * restarted.
 */
export function OfflineEnginesRow({ settings, onUpdateSetting, engines = pageEngines, container = pageContainer(), engineBaseOrigin = ENGINE_BASE_ORIGIN }: OfflineEnginesRowProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  // The function itself is passed, so React calls it once for the first state. It is called
  // without its object and must therefore not depend on `this`.
  const [controlled, setControlled] = useState(engines.isServiceWorkerControlled);
  const [sizeMb, setSizeMb] = useState(DEFAULT_ENGINE_SIZE_MB);
  const [status, setStatus] = useState<Status>(null);
  const [spinning, setSpinning] = useState(false);
  // Holds the controller of the download in progress, or null when there is none. Being a ref, it
  // gives late callbacks the current value and not the one from their own render.
  const running = useRef<AbortController | null>(null);
  // Bumped on every change of the setting or the flag: a read that ends later is dropped.
  const generation = useRef(0);
  const on = settings.offlineEngines === true;

  useEffect(() => {
    // Covers the `ready` promise, which cannot be unsubscribed and may settle after the cleanup.
    let live = true;
    const recompute = () => {
      if (live) setControlled(engines.isServiceWorkerControlled());
    };
    container?.addEventListener("controllerchange", recompute);
    // Control is asked about again once a worker is ready, in addition to the change event. A
    // rejection is ignored and leaves the last known answer.
    void container?.ready?.then(recompute, () => {});
    return () => {
      live = false;
      container?.removeEventListener("controllerchange", recompute);
    };
  }, [engines, container]);

  // The size appears only in the help of a controlled page.
  useEffect(() => {
    if (!controlled) return;
    let live = true;
    engines.fetchEngineManifest().then(
      (manifest) => {
        // 1048576 is the number of bytes in a mebibyte, so 262144000 bytes shows as 250. If the
        // read fails, the default size stays.
        if (live) setSizeMb(Math.round(manifest.totalBytes / 1048576));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [engines, controlled]);

  // Starts one run with its own controller. Each callback checks that controller's signal, so a
  // run that was switched off can no longer change the status or raise a toast.
  const download = useCallback(() => {
    const controller = new AbortController();
    running.current = controller;
    setSpinning(true);
    engines
      .downloadOfflineEngines((progress) => {
        if (controller.signal.aborted) return;
        const pct = offlineStatusPercent(progress);
        setStatus(pct === null ? null : { kind: "pct", pct });
      }, controller.signal)
      .then(
        ({ echecs }) => {
          if (controller.signal.aborted) return;
          // The run can resolve even though some files failed; `echecs` counts them. Zero gives
          // `ready`, while 2 gives the failed status and a warning toast.
          setStatus(echecs === 0 ? { kind: "ready" } : { kind: "failed", count: echecs });
          if (echecs > 0) {
            toasts?.addToast(
              tl(`${echecs} file(s) could not be downloaded — reopen this panel to retry.`, `${echecs} fichier(s) n'ont pas pu être téléchargés — rouvrez ce panneau pour réessayer.`),
              "warning",
            );
          }
        },
        () => {
          if (controller.signal.aborted) return;
          setStatus(null);
          toasts?.addToast(tl("Offline download failed", "Téléchargement hors ligne impossible"), "error");
        },
      )
      .finally(() => {
        // After a quick off and on, the older run ends while a newer one is registered. The
        // comparison keeps it from erasing the newer controller, which the switch needs for its
        // abort.
        if (running.current === controller) running.current = null;
        // An aborted run leaves the spinner alone: `toggle` has already stopped it, and by now it
        // may belong to the next run.
        if (!controller.signal.aborted) setSpinning(false);
      });
  }, [engines, toasts, tl]);

  useEffect(() => {
    // Suppose a read starts as number 1 and the setting is switched off, which makes the counter
    // 2. When the read ends, 1 no longer matches and its result is dropped.
    const current = ++generation.current;
    if (!on || !controlled) {
      setStatus(null);
      return;
    }
    engines.offlineEngineStatus().then(
      (progress) => {
        if (generation.current !== current) return;
        // While a download runs, its own progress is newer than this reading of the cache, so the
        // status is left to it.
        if (!running.current) setStatus(statusOf(progress));
        // With 3 of 10 files cached, the download starts again. This is also how reopening the
        // panel retries files that failed.
        if (progress.doneFiles < progress.totalFiles && !running.current) download();
      },
      () => {},
    );
    // `download` changes with the language only; a language change starts nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, controlled, engines]);

  // `download` is called in the same click and registers its controller at once, so the effect
  // that follows the saved setting finds a run in progress. Switching off saves the setting,
  // aborts the run, resets the display and then asks for the cached engines to be cleared.
  const toggle = () => {
    if (!on) {
      void onUpdateSetting("offlineEngines", true);
      download();
      return;
    }
    void onUpdateSetting("offlineEngines", false);
    // The abort comes before the status is cleared, so progress that arrives late is ignored and
    // cannot bring a percentage back.
    running.current?.abort();
    running.current = null;
    setSpinning(false);
    setStatus(null);
    void engines.clearOfflineEngines();
  };

  const help = controlled
    ? tl(
        `Downloads Python, Octave, the search model and the diagram engine (~${sizeMb} MB) so they work offline before you first use them. Off, they are cached as you use them — which already keeps them offline afterwards.`,
        `Télécharge Python, Octave, le modèle de recherche et le moteur de diagrammes (~${sizeMb} Mo) pour qu'ils fonctionnent hors ligne sans avoir servi une première fois. Désactivé, ils sont mis en cache à l'usage — ce qui les rend déjà disponibles hors ligne ensuite.`,
      )
    : tl(
        "Unavailable here: this pre-download keeps nothing without a service worker, and no service worker controls this page. ",
        "Indisponible ici : ce préchargement ne conserve rien sans service worker, et aucun ne contrôle cette page. ",
      ) +
      (engineBaseOrigin
        ? tl(
            `The engines are fetched from ${engineBaseOrigin} the moment they are used, so that first use needs a connection.`,
            `Les moteurs sont téléchargés depuis ${engineBaseOrigin} au moment où ils servent : ce premier usage demande une connexion.`,
          )
        : tl("The engines are loaded from the application itself the moment they are used.", "Les moteurs sont chargés depuis l'application elle-même au moment où ils servent."));

  // A status of 0 gives the text "0%", which is not empty and is therefore shown; only null hides
  // the element.
  const statusText =
    status === null ? "" : status.kind === "ready" ? tl("ready", "prêt") : status.kind === "failed" ? `${status.count} ✕` : `${status.pct}%`;
  const label = tl("Engines available offline", "Moteurs disponibles hors ligne");

  return (
    <SettingRow label={label} help={help} disabled={!controlled}>
      <span className="kv-offline-engines" data-kv="offline-engines">
        {spinning && <Loader2 size={12} className="kv-spin" aria-hidden="true" />}
        {statusText && (
          <span className="kv-settings-muted" data-kv="offline-engines-status" aria-live="polite">
            {statusText}
          </span>
        )}
        <ToggleSwitch label={label} checked={on && controlled} disabled={!controlled} onChange={toggle} />
      </span>
    </SettingRow>
  );
}
