// The reference of the notebook's Python module `korvane` and of the widget object
// `window.Korvane`, as Markdown. Interim: a short index page; the full reference, topic by
// topic, replaces it in place when the widget API's documentation is built.

const INDEX = `# Korvane API reference

Two doors reach the notebook from code:

- **Python**: the built-in module \`korvane\` (\`import korvane\`), available in every Python run.
- **JavaScript**: the object \`window.Korvane\` inside a widget's frame.

Topics: start, blocks, events, errors, permissions, recipes.

The detailed reference of each action is not in this build yet: do not guess method names; tell the user what you would need instead.`;

/** The Markdown page of `topic` ("" for the index) in `language` ("python", "javascript" or "both"). */
export function apiDoc(topic: string | null | undefined, language: string | null | undefined = "both"): string {
  const wanted = (topic ?? "").trim();
  const lang = language === "python" || language === "javascript" ? language : "both";
  if (!wanted) return INDEX;
  return `${INDEX}\n\n_(No page for "${wanted}" (${lang}) in this build.)_`;
}
