// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the debug overlay is built. Loaded lazily: never import it statically.

export function DebugOverlay() {
  return null;
}
