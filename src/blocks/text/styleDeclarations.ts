// The one check of inline style declarations, shared by stored rich text and office imports: a
// leaf, so the importers reach it without the sanitiser's own imports.

/**
 * The declarations of `style` whose property has a rule its value meets, as [property, value]
 * pairs; none when `hidden` matches anywhere in it (escapes and comments could hide a forbidden
 * value from the per-value checks).
 */
export function keptDeclarations(style: string, rules: Readonly<Record<string, RegExp>>, hidden: RegExp): Array<[string, string]> {
  if (hidden.test(style)) return [];
  const kept: Array<[string, string]> = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    const rule = rules[property];
    if (!rule || !rule.test(value) || /url\s*\(|expression|image-set|var\s*\(|attr\s*\(/i.test(value)) continue;
    kept.push([property, value]);
  }
  return kept;
}
