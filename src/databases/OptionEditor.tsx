// One option of a select column in its menu: a colour square opening the palette, the label
// (saved when left, trimmed, only when changed and not blank) and a remove button.
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import type { PropertyOption } from "../model/databaseTypes";
import { OPTION_COLOURS, OPTION_COLOUR_NAMES, optionColour, optionTint } from "./CellEditor";

/**
 * Holds the label being typed as a local draft and reports changes as whole option objects, so the
 * parent stays the owner of the option. Label edits go out when the field loses focus, and Enter
 * takes that same path by blurring. A colour goes out at once when its square is clicked.
 */
type Tl = (en: string, fr: string) => string;

export interface OptionEditorProps {
  option: PropertyOption;
  tl: Tl;
  onChange: (option: PropertyOption) => void;
  onRemove: () => void;
}

export function OptionEditor({ option, tl, onChange, onRemove }: OptionEditorProps) {
  const [label, setLabel] = useState(option.label);
  const [palette, setPalette] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Takes over a label changed from outside. Because only the label is watched, a colour change
  // does not wipe a draft in progress.
  useEffect(() => setLabel(option.label), [option.label]);
  const current = optionColour(option.color);
  const commit = () => {
    const trimmed = label.trim();
    // With the label "Done", typing " Done " trims to the same text: nothing is sent and the field
    // returns to "Done". A blank draft is reset in the same way. The spread keeps the option's id
    // and colour.
    if (trimmed !== "" && trimmed !== option.label) onChange({ ...option, label: trimmed });
    else setLabel(option.label);
  };
  return (
    <div className="kv-option-editor" data-kv="option-editor" data-option-id={option.id}>
      <div className="kv-option-editor__line">
        <button
          type="button"
          className="kv-option-swatch"
          style={optionTint(current)}
          aria-label={tl(`Color of ${option.label}`, `Couleur de ${option.label}`)}
          aria-expanded={palette}
          onClick={() => setPalette((open) => !open)}
        />
        <input
          ref={field}
          className="kv-cell-input"
          aria-label={tl("Option name", "Nom de l’option")}
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps Enter from submitting a surrounding form.
              event.preventDefault();
              // Blurring runs commit through onBlur; calling commit here as well would send the
              // change twice.
              event.currentTarget.blur();
            }
          }}
        />
        <button type="button" className="kv-db-icon kv-db-icon--small" aria-label={tl(`Remove option ${option.label}`, `Retirer l’option ${option.label}`)} onClick={onRemove}>
          <X size={12} aria-hidden="true" />
        </button>
      </div>
      {palette ? (
        <div className="kv-option-palette" role="group" aria-label={tl(`Color of ${option.label}`, `Couleur de ${option.label}`)}>
          {OPTION_COLOURS.map((colour) => {
            const name = tl(OPTION_COLOUR_NAMES[colour].en, OPTION_COLOUR_NAMES[colour].fr);
            return (
              <button
                key={colour}
                type="button"
                className="kv-option-swatch"
                data-current={colour === current ? "true" : undefined}
                style={optionTint(colour)}
                title={name}
                aria-label={name}
                aria-pressed={colour === current}
                onClick={() => {
                  setPalette(false);
                  // Compares with the stored colour, not the resolved one. If optionColour shows a
                  // stored value as another colour, clicking that highlighted square still writes
                  // it.
                  if (colour !== option.color) onChange({ ...option, color: colour });
                }}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
