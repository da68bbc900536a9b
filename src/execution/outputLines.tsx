// One line of a run's output on screen: text, an inline figure, or a stored figure read from the
// asset store with its loading and missing states.
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { useI18n } from "../i18n";
import { classifyOutputLine, localizedOutputText } from "./runOutput";
import type { PlotFigure } from "./types";

/**
 * React.lazy needs a module with a default export, so the named Plot3D is wrapped as one. The
 * module is first requested when a figure renders, and until it arrives the component suspends, so
 * each use sits inside a Suspense boundary.
 */
const Plot3D = lazy(() => import("../blocks/plot3d/Plot3D").then((m) => ({ default: m.Plot3D })));

/**
 * Null means the store has no such asset, and a rejection is treated as a failure too. Pass a
 * function with a stable identity: it is an effect dependency below, so a new function on each
 * parent render would start the read again each time.
 */
export type AssetReader = (assetId: string) => Promise<Blob | null>;

/** An object URL for an asset, released when the line goes away or the id changes. */
function useAssetUrl(assetId: string | undefined, read: AssetReader, warning: string): { url: string | null; failed: boolean } {
  // The id is kept beside the result so that a render can tell whose result it holds.
  const [state, setState] = useState<{ id?: string; url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    if (!assetId) return;
    let alive = true;
    // Local to this run of the effect, so the cleanup revokes exactly the URL this run created and
    // not one made for a later id.
    let url: string | null = null;
    setState({ id: assetId, url: null, failed: false });
    read(assetId).then(
      (blob) => {
        // The cleanup has already run by now, so a URL created here would never be revoked.
        if (!alive) return;
        if (!blob) return setState({ id: assetId, url: null, failed: true });
        url = URL.createObjectURL(blob);
        setState({ id: assetId, url, failed: false });
      },
      (error: unknown) => {
        console.warn(warning, assetId, error);
        if (alive) setState({ id: assetId, url: null, failed: true });
      },
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [assetId, read, warning]);
  // When the id changes, one render happens before the effect resets the state. Comparing ids
  // makes that render show loading instead of the former asset, whose URL is about to be revoked.
  // With no id at all, the result is neither a URL nor a failure.
  return state.id === assetId ? state : { url: null, failed: false };
}

export function PlotImage({ assetId, read }: { assetId: string; read: AssetReader }) {
  const { tl } = useI18n();
  const { url, failed } = useAssetUrl(assetId, read, "[PlotImage] failed to load asset");
  if (failed) {
    return (
      <div className="kv-code-plot-missing" title={assetId}>
        {tl("This plot is not available here — run the code again to redraw it.", "Ce tracé n’est pas disponible ici — relancez le code pour le redessiner.")}
      </div>
    );
  }
  if (!url) return <div className="kv-code-plot-loading">{tl("Loading plot…", "Chargement du tracé…")}</div>;
  return <img className="kv-code-plot" src={url} alt={tl("Plot", "Tracé")} />;
}

export function Plot3DAsset({ imgId, dataId, darkMode, read }: { imgId?: string; dataId: string; darkMode: boolean; read: AssetReader }) {
  const { tl } = useI18n();
  // The failed flag is not read: without a static image the URL stays null and the figure data
  // alone decides what is shown.
  const image = useAssetUrl(imgId, read, "[Plot3DAsset] failed to load static image");
  const [figure, setFigure] = useState<{ id: string; fig: PlotFigure | null; failed: boolean } | null>(null);
  useEffect(() => {
    let alive = true;
    read(dataId)
      .then(async (blob) => {
        // Throwing sends a missing asset down the same path as unparsable JSON: the second handler
        // below marks the figure as failed.
        if (!blob) throw new Error("missing");
        return JSON.parse(await blob.text()) as PlotFigure;
      })
      .then(
        (fig) => alive && setFigure({ id: dataId, fig, failed: false }),
        () => alive && setFigure({ id: dataId, fig: null, failed: true }),
      );
    return () => {
      alive = false;
    };
  }, [dataId, read]);
  const current = figure?.id === dataId ? figure : null;
  // A failed figure is reported only while there is no static image. If the image arrives later,
  // it replaces this message.
  if (current?.failed && !image.url) return <div className="kv-code-plot-missing">{tl("3D plot unavailable", "Tracé 3D indisponible")}</div>;
  if (!current?.fig && !image.url) return <div className="kv-code-plot-loading">{tl("Loading 3D plot…", "Chargement du tracé 3D…")}</div>;
  return (
    <Suspense fallback={null}>
      <Plot3D fig={current?.fig ?? undefined} imageUrl={image.url ?? undefined} darkMode={darkMode} />
    </Suspense>
  );
}

function InlineImage({ base64 }: { base64: string }) {
  const { tl } = useI18n();
  const [failed, setFailed] = useState(false);
  // The alt text doubles as the error message, since the browser shows it in place of an image it
  // cannot decode.
  const alt = failed ? tl(`[Image failed to load (${base64.length} chars)]`, `[Image non chargée (${base64.length} caractères)]`) : tl("Plot", "Tracé");
  return <img className="kv-code-plot" style={{ minHeight: failed ? 40 : undefined }} src={`data:image/png;base64,${base64}`} alt={alt} onError={() => setFailed(true)} />;
}

function InvalidPlot() {
  const { tl } = useI18n();
  return <div style={{ color: "#dc2626" }}>{tl("[Invalid 3D plot data]", "[Données de tracé 3D invalides]")}</div>;
}

function TextLine({ text }: { text: string }) {
  const { language } = useI18n();
  // An empty div would collapse to no height, so a no-break space keeps blank output lines
  // visible.
  return <div className="kv-code-output-line">{text === "" ? "\u00a0" : localizedOutputText(text, language)}</div>;
}

/**
 * The asset id is part of the key for stored figures, so another asset at the same index mounts a
 * new component instead of inheriting the former one's state.
 */
export function renderOutputLine(line: string, index: number, darkMode: boolean, read: AssetReader): ReactNode {
  const parsed = classifyOutputLine(line);
  switch (parsed.kind) {
    case "image-ref":
      return <PlotImage key={`${index}:${parsed.assetId}`} assetId={parsed.assetId} read={read} />;
    case "plot3d-ref":
      return <Plot3DAsset key={`${index}:${parsed.dataId}`} imgId={parsed.imgId} dataId={parsed.dataId} darkMode={darkMode} read={read} />;
    case "plot3d":
      // The figure is null when the line carried the 3-D marker but its JSON did not parse.
      return parsed.figure ? (
        <Suspense key={index} fallback={null}>
          <Plot3D fig={parsed.figure} darkMode={darkMode} />
        </Suspense>
      ) : (
        <InvalidPlot key={index} />
      );
    case "image-data":
      return <InlineImage key={`${index}:${parsed.base64.length}`} base64={parsed.base64} />;
    default:
      return <TextLine key={index} text={parsed.text} />;
  }
}
