// Line-level parsers of the file import: delimited text fields and iCalendar
// text values. Both are single left-to-right passes that never throw.

/**
 * Fields of one line of delimited text. Double quotes switch quoting (a doubled
 * one inside quotes is a literal quote); fields are not trimmed; a line always
 * yields at least one field. An unclosed quote runs to the end of the line.
 */
export function splitDelimitedLine(line: string, separator: string): string[] {
  if (typeof line !== "string") return [""];
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') {
        if (line[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === separator) {
      fields.push(field);
      field = "";
    } else {
      field += ch;
    }
  }
  fields.push(field);
  return fields;
}

const ICS_ESCAPES: Record<string, string> = { n: "\n", r: "\r", ",": ",", ";": ";", "\\": "\\" };

/** Undoes iCalendar text escapes in one pass; an unknown escape is left as it is. */
export function unescapeIcsText(value: string): string {
  if (typeof value !== "string") return "";
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === "\\" && i + 1 < value.length) {
      const next = value[i + 1];
      if (Object.prototype.hasOwnProperty.call(ICS_ESCAPES, next)) {
        out += ICS_ESCAPES[next];
        i++;
        continue;
      }
    }
    out += ch;
  }
  return out;
}
