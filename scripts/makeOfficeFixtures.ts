// Small office documents written from XML of our own (no office program needed), for the import and
// conversion tests. `npx tsx scripts/makeOfficeFixtures.ts` writes them to e2e/fixtures/office/;
// tests that need a variant (an address of their own inside) call the builders.
import { strToU8, zipSync, type Zippable } from "fflate";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Built from the module's own URL, so the folder is the same whatever directory the script is
 * started from.
 */
export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "e2e", "fixtures", "office");

/** Words of the DOCX, by page: tests look for them in the PDF and make sure no log line holds them. */
export const DOCX_WORDS = { first: ["Zephyr", "lantern", "orchard"], second: ["Marmalade", "quartz", "harbour"] };
/**
 * The usual body of `odtBytes` joins these with spaces into its first paragraph. A caller that
 * passes its own `body` gets a document without them.
 */
export const ODT_WORDS = ["Juniper", "tidewater", "meridian"];

// 4 × 4 opaque red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The declaration has to be the first thing in an XML part, so it is joined here and no caller
 * writes it. `body` goes in as it stands, without escaping: callers must pass well-formed markup.
 * `strToU8` encodes as UTF-8, which is what the declaration announces.
 */
const xml = (body: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
/**
 * Level 6 applies to each entry that brings no options of its own; `odtBytes` overrides it for
 * "mimetype". Entries are written in the key order of `files`, so the order of an object literal
 * is the order in the package.
 */
const zip = (files: Zippable) => Buffer.from(zipSync(files, { level: 6 }));

/**
 * Each part is an XML document of its own and must declare the prefixes it uses, so the document
 * part and the styles part both put this on their root element.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';
/**
 * Relationship types are this address plus a last segment: `${REL}/styles` or `${REL}/image`. It
 * is also the address bound to the `r:` prefix, through which `r:id` and `r:embed` refer to
 * relationships.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * The text is not escaped, so an "&" or "<" in it would break the part. `style` must be a
 * `w:styleId` of the styles part, and the paragraph properties must come before the run.
 * `xml:space="preserve"` keeps spaces at either end of the text.
 */
const para = (text: string, style?: string) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * A table cell must hold at least one paragraph, hence `para` even for a single word. The width of
 * 3000 twentieths of a point (150 pt) matches the grid columns of the table in `docxBytes`.
 */
const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${para(text)}</w:tc>`;

/** Two pages: a heading, a table, an embedded image and a link on the first; a heading and words on the second (all `repeat` times). */
export function docxBytes(repeat = 1): Buffer {
  // Sizes are in EMU, 914400 to the inch, so the 4-pixel picture is drawn one inch square; the
  // frame (`wp:extent`) and the shape (`a:ext`) state the same size. `r:embed="rIdImg"` finds the
  // image only through the entry with that id in "word/_rels/document.xml.rels".
  const image = `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdImg"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
  // The address is not in the paragraph: `rIdLink` leads to it through the document's
  // relationships, where `TargetMode="External"` marks it as lying outside the package.
  const link = `<w:p><w:hyperlink r:id="rIdLink"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t>Visit the example site</w:t></w:r></w:hyperlink></w:p>`;
  // Two rows of two cells. The total width of 6000 is the sum of the two 3000-wide grid columns,
  // so a change to one width has to be made in `cell`, the grid and the total together.
  const table = `<w:tbl><w:tblPr><w:tblW w:w="6000" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/><w:insideV w:val="single" w:sz="4"/></w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid><w:tr>${cell("Region")}${cell("Total")}</w:tr><w:tr>${cell("North")}${cell("42")}</w:tr></w:tbl>`;
  // The page break sits inside the repeated block, and nothing breaks the page between two copies.
  // With `repeat` at 2 there are two breaks, hence at least three pages: the second copy's
  // "Quarterly Report" follows straight after the first copy's closing words.
  const body = [
    para("Quarterly Report", "Heading1"),
    para(`${DOCX_WORDS.first.join(" ")} open the first page.`),
    table,
    image,
    link,
    `<w:p><w:r><w:br w:type="page"/></w:r></w:p>`,
    para("Second Page", "Heading1"),
    para(`${DOCX_WORDS.second.join(" ")} close the second page.`),
  ]
    .join("")
    .repeat(repeat);
  // `para` refers to "Heading1", the style id, while readers recognise the built-in heading by its
  // name, "heading 1". Outline level 0 is the topmost, and font sizes count half points, so 40 is
  // 20 pt.
  const styles = `<w:styles ${W}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style><w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0000FF"/><w:u w:val="single"/></w:rPr></w:style></w:styles>`;
  // A reader goes from "_rels/.rels" to the document, then through the document's own
  // relationships to styles, image and link, so a renamed part must change in its key, its
  // relationship and its content type. Repeated bodies share the one image part and the one link
  // entry. `w:sectPr` must be the last child of the body; its 11906 × 16838 twentieths of a point
  // are an A4 page, with one-inch margins of 1440.
  return zip({
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`,
    ),
    "_rels/.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/document.xml": xml(`<w:document ${W}><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>`),
    "word/styles.xml": xml(styles),
    "word/_rels/document.xml.rels": xml(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/><Relationship Id="rIdImg" Type="${REL}/image" Target="media/image1.png"/><Relationship Id="rIdLink" Type="${REL}/hyperlink" Target="https://example.org/" TargetMode="External"/></Relationships>`,
    ),
    "word/media/image1.png": PNG,
  });
}

/**
 * The presentation counterpart of `W`: the master, layout, slide and presentation parts each carry
 * it on their root.
 */
const P_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * A shape tree must open with the properties of its own group, even when it holds no shape. The
 * group takes id 1, which is why the text box in `slideXml` starts at id 2.
 */
const EMPTY_TREE = `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>`;
/**
 * The order matters twice: the colour scheme's schema wants these twelve elements in this
 * sequence, and `THEME` picks the colours by index.
 */
const SCHEME = ["dk1", "lt1", "dk2", "lt2", "accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink"];
/**
 * Index 0 (`dk1`) becomes black, index 1 (`lt1`) white and the other ten 336699. The `repeat(3)`
 * calls are there because a format scheme must hold at least three fills, lines, effects and
 * background fills; `phClr` stands for the colour of whatever uses the style.
 */
const THEME = `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Plain"><a:themeElements><a:clrScheme name="Plain">${SCHEME.map((n, i) => `<a:${n}><a:srgbClr val="${i === 1 ? "FFFFFF" : i === 0 ? "000000" : "336699"}"/></a:${n}>`).join("")}</a:clrScheme><a:fontScheme name="Plain"><a:majorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Plain"><a:fillStyleLst>${'<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3)}</a:fillStyleLst><a:lnStyleLst>${'<a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>'.repeat(3)}</a:lnStyleLst><a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${'<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

/**
 * The box starts half an inch in (457200 EMU) and is 8229600 wide, which leaves the same half inch
 * on the right of the 9144000-wide slide set in `pptxBytes`. Font sizes are in hundredths of a
 * point: 3200 is 32 pt. The title is ordinary text in a text box, not a title placeholder, and an
 * empty paragraph parts it from the body.
 */
const slideXml = (n: number) =>
  `<p:sld ${P_NS}><p:cSld><p:spTree>${EMPTY_TREE}<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text ${n}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="457200"/><a:ext cx="8229600" cy="2286000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="3200"/><a:t>Slide title ${n}</a:t></a:r></a:p><a:p><a:endParaRPr lang="en-US"/></a:p><a:p><a:r><a:rPr lang="en-US" sz="1800"/><a:t>Body of slide ${n}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;

/**
 * Each entry is id, type and target; the type is only the last segment, so "theme" becomes
 * `${REL}/theme`. Targets are relative to the folder of the part that owns the relationships,
 * hence the "../" in those of masters, layouts and slides. No `TargetMode` is written, so this
 * serves parts inside the package only.
 */
const rels = (entries: Array<[string, string, string]>) =>
  xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`).join("")}</Relationships>`);

/** A deck of `count` slides, "Slide title <n>" on each; without "ppt/presentation.xml" when `withPresentation` is false. */
export function pptxBytes(count = 12, withPresentation = true): Buffer {
  // Numbers start at 1 because they go straight into part names, texts and ids: a `count` of 3
  // gives 1, 2, 3.
  const slides = Array.from({ length: count }, (_, i) => i + 1);
  // These parts are in both variants. "_rels/.rels" names "ppt/presentation.xml" even when
  // `withPresentation` is false: the package then points to a main part it does not hold, while
  // its slides, master, layout and theme are still there.
  const files: Zippable = {
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${withPresentation ? '<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>' : ""}<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>${slides.map((n) => `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`).join("")}</Types>`,
    ),
    "_rels/.rels": rels([["rId1", "officeDocument", "ppt/presentation.xml"]]),
    "ppt/slideMasters/slideMaster1.xml": xml(
      `<p:sldMaster ${P_NS}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    ),
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": rels([
      ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
      ["rId2", "theme", "../theme/theme1.xml"],
    ]),
    "ppt/slideLayouts/slideLayout1.xml": xml(`<p:sldLayout ${P_NS} type="blank"><p:cSld name="Blank"><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`),
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": rels([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]]),
    "ppt/theme/theme1.xml": xml(THEME),
  };
  // Each slide reaches its look by a chain: slide to layout, layout to master, master to theme.
  // Relationship ids count only within their own part, so each slide can use "rId1".
  for (const n of slides) {
    files[`ppt/slides/slide${n}.xml`] = xml(slideXml(n));
    files[`ppt/slides/_rels/slide${n}.xml.rels`] = rels([["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"]]);
  }
  if (withPresentation) {
    // Slide ids must be at least 256, hence 255 + n: slide 1 gets 256 and slide 12 gets 267.
    // Master ids start at 2147483648 and share one range with layout ids, so the layout listed in
    // the master takes the next number.
    files["ppt/presentation.xml"] = xml(
      `<p:presentation ${P_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides.map((n) => `<p:sldId id="${255 + n}" r:id="rId${n + 1}"/>`).join("")}</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    );
    // The ids must follow the formula used in `p:sldIdLst`: "rId1" is the master, slide n has n +
    // 1, and the theme takes the first one free. For 12 slides, these are "rId2" to "rId13", then
    // "rId14".
    files["ppt/_rels/presentation.xml.rels"] = rels([
      ["rId1", "slideMaster", "slideMasters/slideMaster1.xml"],
      ...slides.map((n): [string, string, string] => [`rId${n + 1}`, "slide", `slides/slide${n}.xml`]),
      [`rId${count + 2}`, "theme", "theme/theme1.xml"],
    ]);
  }
  return zip(files);
}

/**
 * Besides the namespaces, this holds the `office:version` attribute of the root. The usual content
 * uses neither `script:` nor `ooo:`; they are declared so that markup passed in `contentHead` can
 * use them.
 */
const ODT_NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:script="urn:oasis:names:tc:opendocument:xmlns:script:1.0" xmlns:ooo="http://openoffice.org/2004/office" office:version="1.3"';

/**
 * The string fields are put into the XML unescaped, so callers pass finished markup, and an
 * address with its "&" already written as an entity. `body` replaces the usual text only: the
 * remote image and `extraBody` still follow it.
 */
export interface OdtOptions {
  /** Address of an image linked from the document, not embedded (the converter must not fetch it). */
  remoteImage?: string;
  /** Extra elements of the text body. */
  extraBody?: string;
  /** Extra files of the package (a Basic library, …). */
  extraFiles?: Zippable;
  /** Elements put first in `office:document-content` (scripts, event listeners). */
  contentHead?: string;
  /** More automatic styles. */
  styles?: string;
  /** The text body in place of the usual one. */
  body?: string;
}

/** An OpenDocument text: a level-1 heading, a level-9 heading, spaces of `text:s`, a paragraph of words. */
export function odtBytes(options: OdtOptions = {}): Buffer {
  // The image has no manifest entry because it is not part of the package.
  // `xlink:actuate="onLoad"` asks a reader to load it along with the document, which is what makes
  // the fixture useful for checking that nothing is fetched.
  const image = options.remoteImage
    ? `<text:p><draw:frame draw:name="Remote" svg:width="2cm" svg:height="2cm" text:anchor-type="as-char"><draw:image xlink:href="${options.remoteImage}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame></text:p>`
    : "";
  // The order is fixed by the format: `contentHead`, then automatic styles, then the body. Runs of
  // plain spaces collapse in OpenDocument, so the three spaces between "three" and "spaces" are
  // written as `text:s` with a count of 3.
  const content = `<office:document-content ${ODT_NS}>${options.contentHead ?? ""}<office:automatic-styles><style:style style:name="P1" style:family="paragraph"><style:text-properties fo:color="#336699"/></style:style>${options.styles ?? ""}</office:automatic-styles><office:body><office:text>${options.body ?? `<text:h text:outline-level="1">Field Notes</text:h><text:p text:style-name="P1">${ODT_WORDS.join(" ")} fill this line.</text:p><text:p>three<text:s text:c="3"/>spaces</text:p><text:h text:outline-level="9">Deep heading</text:h>`}${image}${options.extraBody ?? ""}</office:text></office:body></office:document-content>`;
  // Keys ending in "/" are folders and get no entry; the other extra files are each declared as
  // "text/xml", whatever they hold. The files themselves are spread last into the package, so a
  // key such as "content.xml" would replace the part built here.
  const manifestEntries = Object.keys(options.extraFiles ?? {})
    .filter((p) => !p.endsWith("/"))
    .map((p) => `<manifest:file-entry manifest:full-path="${p}" manifest:media-type="text/xml"/>`)
    .join("");
  // "mimetype" first and stored, as readers expect.
  return zip({
    mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }],
    "META-INF/manifest.xml": xml(
      `<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>${manifestEntries}</manifest:manifest>`,
    ),
    "content.xml": xml(content),
    ...options.extraFiles,
  });
}

/** Style values and links an outside document may hold to reach the page: none may survive. */
export function hostileOdtBytes(remote = "https://tracker.example/pixel.png"): Buffer {
  // Style "Q" tries a colour whose `&quot;` turns into a real quote once parsed, which would end a
  // `style="…"` attribute if copied as is, and a background that carries a `url(…)`. Style "F"
  // hangs a second declaration on an alignment, beside a plain 12pt size, and the link has a
  // script address. `remote` changes the linked image only; the background's address stays fixed.
  return odtBytes({
    remoteImage: remote,
    styles:
      `<style:style style:name="Q" style:family="text"><style:text-properties fo:color="red&quot;;position:fixed;top:0" fo:background-color="red;background-image:url(https://tracker.example/bg.png)"/></style:style>` +
      `<style:style style:name="F" style:family="paragraph"><style:paragraph-properties fo:text-align="center;position:fixed"/><style:text-properties fo:font-size="12pt"/></style:style>`,
    extraBody: `<text:p text:style-name="F"><text:span text:style-name="Q">Quoted colour</text:span> <text:a xlink:type="simple" xlink:href="javascript:alert(1)">Click here</text:a></text:p>`,
  });
}

/** A small DOCX whose ZIP directory claims 4 GiB for its document part. */
export function bombDocxBytes(): Buffer {
  // Two tiny parts are enough, since only the sizes stated in the directory matter here.
  const bytes = zip({ "[Content_Types].xml": xml("<Types/>"), "word/document.xml": xml("<w:document/>") });
  // A central directory entry has a fixed part of 46 bytes, so the last place one could start is
  // 46 from the end; starting there also keeps the read and the write inside the buffer. Both
  // entries are rewritten, the content types part as well, to 0xffffffff, one byte short of 4 GiB.
  // The local headers and the data stay as they were, so the file itself remains small.
  for (let at = bytes.length - 46; at >= 0; at--) {
    // Each central directory entry: its uncompressed size at offset 24.
    if (bytes.readUInt32LE(at) === 0x02014b50) bytes.writeUInt32LE(0xffffffff, at + 24);
  }
  return bytes;
}

/** The words that open page `n` (from 1) of a paged document, each page's own. */
export const pageWord = (n: number): string => `Folio${"ABCDEFGHIJ"[n - 1] ?? n}`;

/**
 * Page 1 opens with "FolioA", page 10 with "FolioJ", and from 11 on the number itself is used
 * ("Folio11"). Both paged builders use this text, so one search word finds the same page in either
 * format. It has to stay short: a text running over a page would shift the pages after it.
 */
const pageBody = (n: number) => `${pageWord(n)} heads page ${n}. A short paragraph fills a few lines of it, well inside one page.`;

/** A DOCX of `pages` pages: a heading and a paragraph each, cut by the document's own page breaks (as a word processor writes them). */
export function pagedDocxBytes(pages: number): Buffer {
  // The break comes before each page but the first, so 3 pages have 2 breaks and no empty page
  // trails at the end.
  const body = Array.from({ length: pages }, (_, i) => (i > 0 ? `<w:p><w:r><w:br w:type="page"/></w:r></w:p>` : "") + para(`Page ${i + 1}`, "Heading1") + para(pageBody(i + 1))).join("");
  // With no image and no link in the body, the package needs neither the PNG content type nor the
  // "Hyperlink" style, and its only document relationship is the one to the styles.
  return zip({
    "[Content_Types].xml": xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`,
    ),
    "_rels/.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/document.xml": xml(`<w:document ${W}><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>`),
    "word/styles.xml": xml(
      `<w:styles ${W}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style></w:styles>`,
    ),
    "word/_rels/document.xml.rels": xml(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/></Relationships>`),
  });
}

/** An OpenDocument text of `pages` pages: each heading after the first starts a page, by a paragraph style breaking before it. */
export function pagedOdtBytes(pages: number): Buffer {
  // Only headings from the second on name "NewPage", which is defined in the styles passed below;
  // the two spellings must agree or the pages run together.
  const body = Array.from({ length: pages }, (_, i) => `<text:h${i > 0 ? ' text:style-name="NewPage"' : ""} text:outline-level="1">Page ${i + 1}</text:h><text:p>${pageBody(i + 1)}</text:p>`).join("");
  // Passing `body` drops the usual notes text, so the document holds only the numbered pages.
  return odtBytes({ styles: `<style:style style:name="NewPage" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>`, body });
}

/**
 * The values are functions, so importing this module builds nothing. The paged documents are not
 * listed, and the script therefore does not write them.
 */
export const FIXTURES: Record<string, () => Buffer> = {
  "report.docx": () => docxBytes(),
  "deck.pptx": () => pptxBytes(12, true),
  "deck-without-presentation.pptx": () => pptxBytes(12, false),
  "notes.odt": () => odtBytes(),
  "hostile.odt": () => hostileOdtBytes(),
  "bomb.docx": bombDocxBytes,
};

// True only when the module is the script being run: the path in `argv[1]` is turned into a file
// URL to compare it with the module's own. A test that imports the builders writes no files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `recursive` creates missing parent folders and accepts a folder that already exists.
  mkdirSync(FIXTURE_DIR, { recursive: true });
  // Files of the same name are overwritten; others in the folder are left alone.
  for (const [name, build] of Object.entries(FIXTURES)) writeFileSync(join(FIXTURE_DIR, name), build());
  console.log(`wrote ${Object.keys(FIXTURES).length} files to ${FIXTURE_DIR}`);
}
