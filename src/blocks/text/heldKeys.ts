// The keys typed between placing a text block and its editor's first draw, which waits for
// the editor's code the first time. A hidden field takes the focus at once, so the board's
// tool keys stay quiet, and the editor takes what was typed there when it mounts.
// Small on purpose: the board imports it, and it must not load the editor.

const HELD_ATTRIBUTE = "data-kv-held-keys";

function heldField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(`textarea[${HELD_ATTRIBUTE}]`);
}

function dropField(this: HTMLTextAreaElement): void {
  // Removing a focused element blurs it: the listener goes first.
  this.removeEventListener("blur", dropField);
  this.remove();
}

/** Focuses a hidden field that holds the next keys until `takeHeldKeys`; a press elsewhere drops it. */
export function holdKeysForEditor(): void {
  if (typeof document === "undefined") return;
  let field = heldField();
  if (!field) {
    field = document.createElement("textarea");
    field.setAttribute(HELD_ATTRIBUTE, "");
    field.tabIndex = -1;
    field.setAttribute("autocomplete", "off");
    field.spellcheck = false;
    // Out of sight but focusable: opacity, not display or visibility.
    field.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;padding:0;border:0;opacity:0;pointer-events:none;resize:none";
    field.addEventListener("blur", dropField);
    document.body.append(field);
  }
  field.focus({ preventScroll: true });
}

/** The text held since `holdKeysForEditor`, and the field gone; "" when nothing was held. */
export function takeHeldKeys(): string {
  if (typeof document === "undefined") return "";
  const field = heldField();
  if (!field) return "";
  const text = field.value;
  dropField.call(field);
  return text;
}

// The block just placed whose editor takes the focus (and the held keys) when it mounts.
let newBlockId: string | null = null;

/** Names the block just placed: its editor, once drawn, takes the focus and the held keys. */
export function markNewBlock(id: string): void {
  newBlockId = id;
}

/** True once for the block `markNewBlock` named. */
export function takeNewBlock(id: string): boolean {
  if (newBlockId !== id) return false;
  newBlockId = null;
  return true;
}
