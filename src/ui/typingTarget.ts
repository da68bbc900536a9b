// Text editing always wins over the window-wide keys and the paste handler: inputs, text
// areas, selects and rich-text editors handle their own keys and pastes.

/** True for an input, a text area, a select, an editable element or anything inside contenteditable "true". */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const element = target as HTMLElement;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if (element.isContentEditable) return true;
  return element.closest('[contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]') !== null;
}

/** The event's target or the focused element (the body aside) is a place where the user types. */
export function isTypingContext(event: Event): boolean {
  if (isTypingTarget(event.target)) return true;
  if (typeof document === "undefined") return false;
  const focused = document.activeElement;
  return !!focused && focused !== document.body && isTypingTarget(focused);
}
