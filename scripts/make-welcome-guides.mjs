// Writes the welcome page's guides, public/welcome/guide-en.pdf and guide-fr.pdf: two pages of
// 420 × 594 points each. The first page keeps a heading and the line under it where the welcome
// page draws its two red marks (the underline at 310 from the top, the ellipse around 323), so
// move those and the marks together. Run `node scripts/make-welcome-guides.mjs` and commit both files.
import { writeFile } from "node:fs/promises";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

const WIDTH = 420;
const HEIGHT = 594;
/**
 * Left edge of nearly all text. On the right it only places the page numbers: text is never
 * wrapped to it, so a body line has 420 - 2 × 34 = 352 points before it enters the right margin.
 */
const MARGIN = 34;
/**
 * pdf-lib takes each colour channel from 0 to 1, not 0 to 255.
 */
const INK = rgb(0.06, 0.09, 0.16);
const SLATE = rgb(0.39, 0.45, 0.55);
const INDIGO = rgb(0.31, 0.27, 0.9);
// A fixed date, so that running the script again gives the same bytes.
const FIXED_DATE = new Date("2026-01-01T00:00:00Z");

/**
 * Both languages need the same keys, since guide() reads them without a fallback. Each array entry
 * is one printed line, broken by hand: a longer one runs on towards the page edge instead of
 * wrapping. Adding entries pushes text down towards blocks whose positions are fixed.
 */
const TEXTS = {
  en: {
    title: "Korvane, the short guide",
    lead: "This PDF is a block of the page, like the others around it.",
    intro: [
      "Drop any PDF on a page and it lands here, page by page:",
      "turn its pages with the arrows under it, search its text with",
      "Ctrl + K, move it and resize it as you would any block.",
      "",
      "Everything you draw over a page stays on that page: turn to",
      "the next one and your notes wait for you when you come back.",
    ],
    heading: "Write on it",
    circled: "with the pen",
    after: [
      "Pick the pen in the toolbar and write straight on the page,",
      "as on paper: the two red marks here were drawn that way.",
      "Circle, underline, add a text block beside a formula, or",
      "link this page from your notes.",
    ],
    secondTitle: "A few habits that help",
    tips: [
      "One page per subject, folders per course or project.",
      "Ctrl + K opens any page, block or command by its name.",
      "Everything is saved on your device and encrypted before",
      "it is synced: work offline, it catches up later.",
      "Share a page by link, or work on it together live.",
      "The Store in the menu adds engines, widgets and features.",
    ],
    footer: "Delete this guide whenever you like: it is only an example.",
  },
  fr: {
    title: "Korvane, le guide express",
    lead: "Ce PDF est un bloc de la page, comme ceux qui l’entourent.",
    intro: [
      "Déposez un PDF sur une page et il arrive ici, page par page :",
      "tournez ses pages avec les flèches dessous, cherchez dans son",
      "texte avec Ctrl + K, déplacez-le et redimensionnez-le.",
      "",
      "Ce que vous dessinez sur une page reste sur cette page : passez",
      "à la suivante, vos notes vous attendent au retour.",
    ],
    heading: "Écrivez dessus",
    circled: "au stylo",
    after: [
      "Prenez le stylo dans la barre d’outils et écrivez sur la page,",
      "comme sur papier : les deux traits rouges ont été faits ainsi.",
      "Entourez, soulignez, ajoutez un bloc de texte près d’une",
      "formule, ou faites un lien vers cette page depuis vos notes.",
    ],
    secondTitle: "Quelques habitudes utiles",
    tips: [
      "Une page par sujet, un dossier par cours ou par projet.",
      "Ctrl + K ouvre une page, un bloc ou une commande par son nom.",
      "Tout est enregistré sur votre appareil et chiffré avant d’être",
      "synchronisé : travaillez hors ligne, il rattrape ensuite.",
      "Partagez une page par lien, ou travaillez-y à plusieurs en direct.",
      "La Boutique du menu ajoute moteurs, widgets et fonctions.",
    ],
    footer: "Supprimez ce guide quand vous voulez : ce n’est qu’un exemple.",
  },
};

/**
 * Builds one language's guide in memory and resolves to the PDF's bytes; the loop at the end
 * writes them. An unknown language fails at the first use of its texts.
 */
async function guide(language) {
  const t = TEXTS[language];
  const pdf = await PDFDocument.create();
  pdf.setTitle(t.title);
  pdf.setLanguage(language);
  pdf.setCreator("Korvane");
  pdf.setProducer("Korvane");
  // PDFDocument.create() stamps the current time, so both dates have to be replaced.
  pdf.setCreationDate(FIXED_DATE);
  pdf.setModificationDate(FIXED_DATE);
  // The standard fonts cover only the WinAnsi characters: accents and curly apostrophes work, but
  // a character outside that set makes the drawing throw.
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);

  // Positions are given from the page's top, as the welcome page's marks are.
  const text = (page, value, x, top, size, font = regular, color = INK) => page.drawText(value, { x, y: HEIGHT - top, size, font, color });
  // The first baseline is at `top` and each next one `step` lower: the six intro entries from 130
  // end at 130 + 5 × 15 = 205.
  const lines = (page, values, top, size = 10.5, step = 15) => values.forEach((value, i) => text(page, value, MARGIN, top + i * step, size));

  const first = pdf.addPage([WIDTH, HEIGHT]);
  // PDF coordinates start at the bottom left and a rectangle's y is its lower edge, so this band
  // fills 584 to 594, the top of the page.
  first.drawRectangle({ x: 0, y: HEIGHT - 10, width: WIDTH, height: 10, color: INDIGO });
  text(first, t.title, MARGIN, 62, 20, bold);
  text(first, t.lead, MARGIN, 88, 11, regular, SLATE);
  lines(first, t.intro, 130);
  // Under the marks: the underline at 310 below the heading, the ellipse around the line at 327.
  text(first, t.heading, MARGIN, 306, 14, bold);
  text(first, t.circled, MARGIN + 6, 327, 12, regular, INDIGO);
  lines(first, t.after, 362);
  // Given as HEIGHT - 24 from the top, which text() turns back into a baseline 24 points above the
  // bottom edge.
  text(first, "1 / 2", WIDTH - MARGIN - 20, HEIGHT - 24, 9, regular, SLATE);

  const second = pdf.addPage([WIDTH, HEIGHT]);
  second.drawRectangle({ x: 0, y: HEIGHT - 10, width: WIDTH, height: 10, color: INDIGO });
  text(second, t.secondTitle, MARGIN, 62, 16, bold);
  t.tips.forEach((tip, i) => {
    // A circle is placed by its centre, so 3.5 lifts the bullet from the baseline to the middle of
    // the letters: for the first tip, 594 - 104 + 3.5 = 493.5.
    second.drawCircle({ x: MARGIN + 3, y: HEIGHT - (104 + i * 30) + 3.5, size: 2.5, color: INDIGO });
    text(second, tip, MARGIN + 14, 104 + i * 30, 10.5);
  });
  // Six tips end at 104 + 5 × 30 = 254. A ninth would land at 344, past this line.
  text(second, t.footer, MARGIN, 330, 10, regular, SLATE);
  text(second, "2 / 2", WIDTH - MARGIN - 20, HEIGHT - 24, 9, regular, SLATE);

  // Writes the objects plainly instead of packing them into compressed object streams, which PDF
  // readers older than version 1.5 of the format cannot open.
  return pdf.save({ useObjectStreams: false });
}

for (const language of ["en", "fr"]) {
  const bytes = await guide(language);
  // Resolved from the script's own location, so the working directory doesn't matter. The folder
  // must already exist, as writeFile doesn't create it.
  const target = new URL(`../public/welcome/guide-${language}.pdf`, import.meta.url);
  await writeFile(target, bytes);
  console.log(`${target.pathname}: ${bytes.length} bytes`);
}
