// The floating toolbar of the text block editor. It lives in the document body, is
// placed every animation frame next to the editor inside the board area, and acts on
// mouse-down so the editor keeps its selection.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { Editor } from "@tiptap/core";
import { useI18n } from "../../i18n";
import type { TextBlockAppearance } from "../../model/blockRecords";

/**
 * Each `value` is both what `setFontFamily` stores and what the toolbar compares, by exact
 * equality, with the current family. Changing a string here means text that carries the old one is
 * no longer recognised and shows the first entry's label instead.
 */
export const FONT_FAMILIES = [
  { label: "Sans", value: "Inter, sans-serif" },
  { label: "Serif", value: "serif" },
  { label: "Mono", value: "monospace" },
  { label: "Hand", value: "Caveat, cursive" },
] as const;

/**
 * `transparent` stands for no background and is also what an absent background counts as when the
 * active swatch is chosen. Each value has to pass the colour pattern in `kind.ts`, or `validate`
 * drops it from the record. `name` doubles as the React key, so it must stay unique.
 */
export const BOX_BACKGROUNDS = [
  { name: "None", value: "transparent" },
  { name: "White", value: "#ffffff" },
  { name: "Slate", value: "#f1f5f9" },
  { name: "Red", value: "#fef2f2" },
  { name: "Green", value: "#f0fdf4" },
  { name: "Blue", value: "#eff6ff" },
  { name: "Yellow", value: "#fefce8" },
] as const;

/**
 * Colour and width are always applied as a pair. "None" therefore carries explicit values,
 * transparent and 0: the choice is spread over the existing appearance, and a missing key would
 * leave the previous border in place.
 */
export const BOX_BORDERS = [
  { en: "Thin", fr: "Fine", borderColor: "#cbd5e1", borderWidth: 2 },
  { en: "Thick", fr: "Épaisse", borderColor: "#6366f1", borderWidth: 4 },
  { en: "None", fr: "Aucune", borderColor: "transparent", borderWidth: 0 },
] as const;

/**
 * Pixels between the editor's edge and the toolbar, whether it sits above or below.
 */
export const TOOLBAR_GAP = 10;
/**
 * Pixels kept free between the toolbar and the edges of the board area.
 */
export const TOOLBAR_MARGIN = 8;
/**
 * Only a CSS minimum for the panel. Placement uses the measured width, which can be larger.
 */
export const TOOLBAR_MIN_WIDTH = 515;

interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Above the editor when it fits in the board area, else below, else at the area's top; rounded. */
export function placeTextToolbar(container: RectLike, area: RectLike, width: number, height: number): { top: number; left: number } {
  // With an area from 0 to 800, a toolbar 80 high and an editor from 200 to 300, the first test
  // gives 200 - 80 - 10 = 110, which is at least 8, so top is 110. If the editor starts at 90
  // instead, that gives 0 and fails; below, 300 + 10 + 80 = 390 is within 792, so top is 310. An
  // editor that fills the area fails both tests and the toolbar lies over it at 8.
  let top: number;
  if (container.top - height - TOOLBAR_GAP >= area.top + TOOLBAR_MARGIN) top = container.top - height - TOOLBAR_GAP;
  else if (container.bottom + TOOLBAR_GAP + height <= area.bottom - TOOLBAR_MARGIN) top = container.bottom + TOOLBAR_GAP;
  else top = area.top + TOOLBAR_MARGIN;
  // The order of the two limits matters: the right edge is applied first and the left edge wins.
  // In an area from 0 to 500 with a toolbar 515 wide, the right limit is 500 - 8 - 515 = -23, and
  // the outer `max` brings it back to 8, so the start of the toolbar stays visible and the
  // overflow goes to the right.
  const left = Math.max(Math.min(container.left, area.right - TOOLBAR_MARGIN - width), area.left + TOOLBAR_MARGIN);
  // Whole pixels also keep the frame loop quiet, since movements that round to the same position
  // produce the same key there.
  return { top: Math.round(top), left: Math.round(left) };
}

/** "#rrggbb" for the colour input: "#…" as is, else the first three integers in hex, else black. */
export function toHexColor(color: string | null | undefined): string {
  // Covers text without a colour of its own, where the attribute is undefined, as well as null and
  // the empty string.
  if (!color) return "#000000";
  if (color.startsWith("#")) return color;
  // "rgb(99, 102, 241)" yields 99, 102 and 241, hence "#6366f1". A fourth number, the alpha, is
  // cut off by the slice, values above 255 are capped, and padding turns 5 into "05" so that each
  // channel keeps two digits.
  const numbers = color.match(/\d+/g);
  // A named colour such as "red" has no digits and ends here as black.
  if (!numbers || numbers.length < 3) return "#000000";
  return `#${numbers
    .slice(0, 3)
    .map((value) => Math.min(255, Number(value)).toString(16).padStart(2, "0"))
    .join("")}`;
}

/**
 * The toolbar keeps no state of its own: size text, font family and both menu flags belong to the
 * parent, which must pass the new values back after each setter call for anything to change on
 * screen.
 */
export interface TextToolbarProps {
  editor: Editor;
  /** The editor's container, the toolbar's reference. */
  containerRef: { current: HTMLElement | null };
  /**
   * May be undefined for a block without a box style. Spreading undefined adds nothing, so the
   * first choice still builds a valid object.
   */
  appearance: TextBlockAppearance | undefined;
  /**
   * Receives the whole appearance with the change merged in, not just the changed keys, so the
   * receiver can replace the old one.
   */
  onAppearance: (appearance: TextBlockAppearance) => void;
  /**
   * The raw text of the size field, possibly half typed. It reaches the editor only on Enter or
   * when the field loses focus.
   */
  fontSizeText: string;
  setFontSizeText: (text: string) => void;
  fontFamily: string;
  /**
   * The two menu flags are independent, and it is the opener buttons that keep both menus from
   * being open together, each closing the other one first.
   */
  fontMenuOpen: boolean;
  setFontMenuOpen: (open: boolean) => void;
  boxMenuOpen: boolean;
  setBoxMenuOpen: (open: boolean) => void;
}

/**
 * `title` is also the accessible name, because many buttons show just a glyph. Leaving `active`
 * out omits `aria-pressed`, so one-shot actions such as alignment are not announced as toggles.
 */
function Button({ title, active, onPress, children }: { title: string; active?: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={active}
      className={active ? "kv-tb-button is-active" : "kv-tb-button"}
      onMouseDown={(event: ReactMouseEvent) => {
        // Must stay even for buttons that only open a menu: the default action of a press would
        // take the focus out of the text.
        event.preventDefault();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Active states, colour and link are read from the editor during render, and nothing here
 * subscribes to it. The buttons therefore follow the selection only as often as the parent renders
 * this component again.
 */
export function TextToolbar(props: TextToolbarProps) {
  const { editor, containerRef, appearance, onAppearance } = props;
  const { tl } = useI18n();
  const panelRef = useRef<HTMLDivElement>(null);

  // The position is written straight to the element instead of going through React state, which
  // avoids a render per frame. Later renders do not undo it, because the `top`, `left` and
  // `visibility` values in the JSX never change and React only writes style properties that
  // differ.
  useEffect(() => {
    let frame = 0;
    // The empty string equals no "top,left" key, so the first successful placement always writes
    // the position and reveals the panel.
    let last = "";
    const place = () => {
      const panel = panelRef.current;
      const container = containerRef.current;
      if (panel && container) {
        // Looked up again on each frame, so an area element that is mounted later or replaced is
        // picked up. Without one, the whole window serves as the area.
        const areaElement = document.querySelector('[data-testid="canvas-area"]');
        const area = areaElement
          ? areaElement.getBoundingClientRect()
          : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
        // The panel can be measured before it is shown because `visibility: hidden` keeps its
        // layout; `display: none` would report a size of 0. Client rectangles are relative to the
        // viewport, which matches the panel's fixed position.
        const { top, left } = placeTextToolbar(container.getBoundingClientRect(), area, panel.offsetWidth, panel.offsetHeight);
        const key = `${top},${left}`;
        if (key !== last) {
          last = key;
          panel.style.top = `${top}px`;
          panel.style.left = `${left}px`;
          panel.style.visibility = "visible";
        }
      }
      // Outside the condition on purpose: a frame in which either element is missing is skipped,
      // and the loop goes on.
      frame = requestAnimationFrame(place);
    };
    frame = requestAnimationFrame(place);
    // `frame` is reassigned on each pass, so it holds the pending request here, and cancelling
    // that one ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [containerRef]);

  // A function rather than a value, since each action needs a fresh chain. The chain first returns
  // the focus to the editor, and nothing happens until `run()`.
  const chain = () => editor.chain().focus();
  // An emptied or blank field removes the size mark, which lets the text fall back to its
  // inherited size.
  const applyFontSize = () => {
    const text = props.fontSizeText.trim();
    if (text) chain().setFontSize(text).run();
    else chain().unsetFontSize().run();
  };
  const family = FONT_FAMILIES.find((entry) => entry.value === props.fontFamily) ?? FONT_FAMILIES[0];
  const color = toHexColor(editor.getAttributes("textStyle").color as string | undefined);

  // The prompt has three outcomes: cancelling changes nothing, an empty answer removes the link,
  // and other text becomes the new address. `extendMarkRange` widens the selection to the whole
  // link first, so a caret placed inside it is enough to edit or remove it.
  const editLink = () => {
    const current = (editor.getAttributes("link").href as string | undefined) ?? "";
    const answer = window.prompt("URL", current);
    // Has to precede the other tests: null is not equal to "" and would otherwise be set as the
    // address.
    if (answer === null) return;
    if (answer === "") chain().extendMarkRange("link").unsetLink().run();
    else chain().extendMarkRange("link").setLink({ href: answer }).run();
  };

  return createPortal(
    <div
      ref={panelRef}
      data-kv-text-toolbar=""
      className="kv-text-toolbar"
      style={{ position: "fixed", top: 0, left: 0, minWidth: TOOLBAR_MIN_WIDTH, visibility: "hidden", zIndex: 100040 }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="kv-tb-row">
        <span style={{ position: "relative" }}>
          <Button
            title={tl("Font", "Police d’écriture")}
            onPress={() => {
              props.setBoxMenuOpen(false);
              props.setFontMenuOpen(!props.fontMenuOpen);
            }}
          >
            {family.label}
          </Button>
          {props.fontMenuOpen && (
            <div className="kv-tb-menu" role="menu">
              {FONT_FAMILIES.map((entry) => (
                <Button
                  key={entry.value}
                  title={entry.label}
                  active={entry.value === family.value}
                  onPress={() => {
                    chain().setFontFamily(entry.value).run();
                    // Unlike this menu, the box menu stays open after a choice, so a background
                    // and a border can be picked in one go.
                    props.setFontMenuOpen(false);
                  }}
                >
                  <span style={{ fontFamily: entry.value }}>{entry.label}</span>
                </Button>
              ))}
            </div>
          )}
        </span>
        <input
          className="kv-tb-size"
          aria-label="px"
          value={props.fontSizeText}
          size={4}
          onChange={(event) => props.setFontSizeText(event.target.value)}
          onKeyDown={(event) => {
            // Applying the size moves the focus into the editor, so the key's default action is
            // cancelled first.
            if (event.key === "Enter") {
              event.preventDefault();
              applyFontSize();
            }
          }}
          onBlur={applyFontSize}
        />
        <span>px</span>
        <Button title={tl("Bold (Ctrl+B)", "Gras (Ctrl+B)")} active={editor.isActive("bold")} onPress={() => chain().toggleBold().run()}>
          <b>B</b>
        </Button>
        <Button title={tl("Italic (Ctrl+I)", "Italique (Ctrl+I)")} active={editor.isActive("italic")} onPress={() => chain().toggleItalic().run()}>
          <i>I</i>
        </Button>
        <Button title={tl("Underline (Ctrl+U)", "Souligné (Ctrl+U)")} active={editor.isActive("underline")} onPress={() => chain().toggleUnderline().run()}>
          <u>U</u>
        </Button>
        <Button title={tl("Strikethrough", "Barré")} active={editor.isActive("strike")} onPress={() => chain().toggleStrike().run()}>
          <s>S</s>
        </Button>
        <label title={tl("Text Color", "Couleur du texte")} className="kv-tb-color">
          <input
            type="color"
            aria-label={tl("Text Color", "Couleur du texte")}
            value={color}
            onInput={(event) => chain().setColor((event.target as HTMLInputElement).value).run()}
            onChange={() => {}}
          />
        </label>
        <Button title={tl("Clear Formatting", "Effacer la mise en forme")} onPress={() => chain().unsetAllMarks().clearNodes().run()}>
          <span aria-hidden="true">⌫</span>
        </Button>
      </div>
      <div className="kv-tb-row">
        <Button title={tl("Heading 1", "Titre 1")} active={editor.isActive("heading", { level: 1 })} onPress={() => chain().toggleHeading({ level: 1 }).run()}>
          H1
        </Button>
        <Button title={tl("Heading 2", "Titre 2")} active={editor.isActive("heading", { level: 2 })} onPress={() => chain().toggleHeading({ level: 2 }).run()}>
          H2
        </Button>
        <Button title={tl("Bullet List", "Liste à puces")} active={editor.isActive("bulletList")} onPress={() => chain().toggleBulletList().run()}>
          •
        </Button>
        <Button title={tl("Ordered List", "Liste numérotée")} active={editor.isActive("orderedList")} onPress={() => chain().toggleOrderedList().run()}>
          1.
        </Button>
        <Button title={tl("Align Left", "Aligner à gauche")} onPress={() => chain().setTextAlign("left").run()}>
          ⇤
        </Button>
        <Button title={tl("Align Center", "Centrer")} onPress={() => chain().setTextAlign("center").run()}>
          ↔
        </Button>
        <Button title={tl("Align Right", "Aligner à droite")} onPress={() => chain().setTextAlign("right").run()}>
          ⇥
        </Button>
        <Button title={tl("Link", "Lien")} active={editor.isActive("link")} onPress={editLink}>
          🔗
        </Button>
        <Button title={tl("Link to a page — or type [[", "Lien vers une page — ou tapez [[")} onPress={() => chain().insertContent("[[").run()}>
          [[
        </Button>
        <Button title={tl("Inline Code", "Code en ligne")} active={editor.isActive("code")} onPress={() => chain().toggleCode().run()}>
          {"</>"}
        </Button>
        <Button title={tl("Code Block", "Bloc de code")} active={editor.isActive("codeBlock")} onPress={() => chain().toggleCodeBlock().run()}>
          {"{}"}
        </Button>
        <Button title={tl("Blockquote", "Citation")} active={editor.isActive("blockquote")} onPress={() => chain().toggleBlockquote().run()}>
          ❝
        </Button>
        <Button title={tl("Horizontal Rule", "Filet horizontal")} onPress={() => chain().setHorizontalRule().run()}>
          ―
        </Button>
        <span style={{ position: "relative" }}>
          <Button
            title={tl("Box Style", "Style du cadre")}
            onPress={() => {
              props.setFontMenuOpen(false);
              props.setBoxMenuOpen(!props.boxMenuOpen);
            }}
          >
            ▣
          </Button>
          {props.boxMenuOpen && (
            <div className="kv-tb-menu" role="menu">
              <div>{tl("Box Background", "Fond du cadre")}</div>
              {BOX_BACKGROUNDS.map((swatch) => (
                <Button
                  key={swatch.name}
                  title={swatch.name}
                  active={(appearance?.backgroundColor ?? "transparent") === swatch.value}
                  onPress={() => onAppearance({ ...appearance, backgroundColor: swatch.value })}
                >
                  <span
                    className="kv-tb-swatch"
                    style={{
                      display: "inline-block",
                      width: 14,
                      height: 14,
                      background: swatch.value === "transparent" ? "#ffffff" : swatch.value,
                      outline: (appearance?.backgroundColor ?? "transparent") === swatch.value ? "2px solid #6366f1" : undefined,
                    }}
                  />
                </Button>
              ))}
              <div>{tl("Box Border", "Bordure du cadre")}</div>
              {BOX_BORDERS.map((border) => (
                <Button
                  key={border.en}
                  title={tl(border.en, border.fr)}
                  onPress={() => onAppearance({ ...appearance, borderColor: border.borderColor, borderWidth: border.borderWidth })}
                >
                  {tl(border.en, border.fr)}
                </Button>
              ))}
            </div>
          )}
        </span>
      </div>
    </div>,
    document.body,
  );
}
