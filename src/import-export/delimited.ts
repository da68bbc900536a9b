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

/**
 * Records of a whole delimited text (RFC 4180): a quoted field may hold separators, line
 * breaks (CR LF, LF or CR) and doubled quotes. Trailing empty lines are dropped; an unclosed
 * quote runs to the end of the text.
 */
export function splitDelimitedText(text: string, separator: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === separator) {
      record.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      record.push(field);
      records.push(record);
      record = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  while (records.length > 0 && records[records.length - 1].every((cell) => cell === "")) records.pop();
  return records;
}

/** The separator of a comma-separated file: the most frequent of ",", ";" and tab on its first line outside quotes; a comma when none. */
export function detectSeparator(text: string): string {
  const counts: Record<string, number> = { ",": 0, ";": 0, "\t": 0 };
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) break;
    else if (!quoted && ch in counts) counts[ch] += 1;
  }
  let best = ",";
  for (const candidate of [";", "\t"]) if (counts[candidate] > counts[best]) best = candidate;
  return best;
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
