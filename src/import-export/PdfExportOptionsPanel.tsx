// The export screen's options (resolution, image format, grid, white background), each change
// saved at once.
import type { PdfExportOptions } from "../model/settings";
import { CompactSelect } from "../ui/CompactSelect";
import { InfoTooltip } from "../ui/InfoTooltip";
import { ToggleSwitch } from "../ui/ToggleSwitch";
import { EXPORT_DPI_OPTIONS } from "./exportZones";
import { dpiLabel } from "./pdfExportState";

/**
 * Keeps no state of its own: the controls show what options holds, and a change appears only when
 * the caller passes new options. Each control reports a partial record with the one field it
 * changed, so the caller has to merge it over the rest. The prop is renamed to saveOption to keep
 * it apart from the onChange of the individual controls.
 */
export function PdfExportOptionsPanel({ options, tl, onChange: saveOption }: { options: PdfExportOptions; tl: (en: string, fr: string) => string; onChange(change: Partial<PdfExportOptions>): void }) {
  const whiteTip = tl(
    "Fills the page with white first. When off, the page stays transparent, which only shows where the PDF is laid over something else. JPEG has no transparency and is therefore always filled.",
    "Remplit d'abord la page de blanc. Désactivé, la page reste transparente, ce qui ne se voit que là où le PDF est posé sur autre chose. Le JPEG n'a pas de transparence et est donc toujours rempli.",
  );
  // Used twice, as the visible row text and as the switch's label, so that both stay the same in
  // either language; the overlay's tests find the switch by this text.
  const gridText = tl("Keep the canvas grid", "Conserver le quadrillage");
  const whiteText = tl("White page background", "Fond de page blanc");
  // The selects work with strings, so a resolution of 300 goes in as "300" and comes back through
  // Number as 300. Any format value other than "jpeg" is saved as "png", which keeps the field
  // within its two values. The switches ignore what the control reports and send the opposite of
  // the current option: with grid false, a click saves { grid: true }.
  return (
    <div className="kv-pdfx-options">
      <div className="kv-pdfx-row">
        <span>{tl("Resolution", "Résolution")}</span>
        <CompactSelect
          value={String(options.dpi)}
          options={EXPORT_DPI_OPTIONS.map((dpi) => ({ value: String(dpi), label: dpiLabel(dpi, tl) }))}
          onChange={(v) => saveOption({ dpi: Number(v) })}
          minWidth={150}
          dropUp
          ariaLabel={tl("Resolution", "Résolution")}
        />
      </div>
      <div className="kv-pdfx-row">
        <span>{tl("Image", "Image")}</span>
        <CompactSelect
          value={options.format}
          options={[
            { value: "png", label: tl("PNG — lossless", "PNG — sans perte") },
            { value: "jpeg", label: tl("JPEG — smaller file", "JPEG — fichier léger") },
          ]}
          onChange={(v) => saveOption({ format: v === "jpeg" ? "jpeg" : "png" })}
          dropUp
          ariaLabel={tl("Image", "Image")}
        />
      </div>
      <div className="kv-pdfx-row">
        <span>
          {gridText} <InfoTooltip text={tl("Draws the canvas grid behind the content, like ruled paper.", "Dessine le quadrillage du canvas derrière le contenu, comme du papier réglé.")} />
        </span>
        <ToggleSwitch checked={options.grid} label={gridText} onChange={() => saveOption({ grid: !options.grid })} />
      </div>
      <div className="kv-pdfx-row">
        <span>
          {whiteText} <InfoTooltip text={whiteTip} />
        </span>
        <ToggleSwitch checked={options.whiteBackground} label={whiteText} onChange={() => saveOption({ whiteBackground: !options.whiteBackground })} />
      </div>
    </div>
  );
}
