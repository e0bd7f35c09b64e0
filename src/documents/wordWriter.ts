/**
 * The DOCX document built from a title and a model's Markdown-like text: a cover title, a meta
 * line, a divider, then one paragraph per line chosen by the line's prefix. A4 pages.
 */
import { escapeXml } from './documentText';
import { THEME_XML } from './officeTheme';
import { XML_DECLARATION, contentTypesXml, relationshipsXml, zipPackage } from './ooxmlPackage';
import { textOr, type JsonMap } from './writerInput';

export const WORDML = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Every prefix listed in mc:Ignorable in documentXml has to be declared here; dropping one of
 * those makes the document invalid for Word.
 */
const DOCUMENT_NAMESPACES = [
  ['wpc', 'http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas'],
  ['cx', 'http://schemas.microsoft.com/office/drawing/2014/chartex'],
  ['mc', 'http://schemas.openxmlformats.org/markup-compatibility/2006'],
  ['o', 'urn:schemas-microsoft-com:office:office'],
  ['r', 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'],
  ['m', 'http://schemas.openxmlformats.org/officeDocument/2006/math'],
  ['v', 'urn:schemas-microsoft-com:vml'],
  ['wp14', 'http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing'],
  ['wp', 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing'],
  ['w10', 'urn:schemas-microsoft-com:office:word'],
  ['w', WORDML],
  ['w14', 'http://schemas.microsoft.com/office/word/2010/wordml'],
  ['w15', 'http://schemas.microsoft.com/office/word/2012/wordml'],
  ['w16cex', 'http://schemas.microsoft.com/office/word/2018/wordml/cex'],
  ['w16cid', 'http://schemas.microsoft.com/office/word/2016/wordml/cid'],
  ['w16', 'http://schemas.microsoft.com/office/word/2018/wordml'],
  ['w16sdtdh', 'http://schemas.microsoft.com/office/word/2020/wordml/sdtdatahash'],
  ['w16se', 'http://schemas.microsoft.com/office/word/2015/wordml/symex'],
  ['wpg', 'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup'],
  ['wpi', 'http://schemas.microsoft.com/office/word/2010/wordprocessingInk'],
  ['wne', 'http://schemas.microsoft.com/office/word/2006/wordml'],
  ['wps', 'http://schemas.microsoft.com/office/word/2010/wordprocessingShape'],
] as const;

/**
 * Covers the Latin ranges only; East Asian and complex scripts take their font from elsewhere.
 */
const CALIBRI = '<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri"/>';

/**
 * Space above a heading in twentieths of a point: 360 is 18 points. These values and the colours
 * below are repeated in the headingStyle calls, so change both together.
 */
const HEADING_SPACING: Record<string, number> = { '1': 360, '2': 240, '3': 160 };
const HEADING_COLOUR: Record<string, string> = { '1': '1F3864', '2': '2F5597', '3': '1F497D' };

/** One heading paragraph of level "1", "2" or "3" with the run size the caller gives. */
export function writeDocxHeadingParagraph(text: string, level: string, size: string): string {
  // A level outside the two tables takes the spacing and colour of level 1. What is set directly
  // on the paragraph and run wins over the named style, so the space after is 120 at each level
  // although styles 2 and 3 say 80. The style still matters: it marks the paragraph as a heading
  // and carries keepNext.
  const before = HEADING_SPACING[level] ?? 360;
  const colour = HEADING_COLOUR[level] ?? '1F3864';
  return (
    `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/><w:spacing w:before="${before}" w:after="120"/><w:jc w:val="left"/></w:pPr>` +
    `<w:r><w:rPr>${CALIBRI}<w:b/><w:color w:val="${colour}"/><w:sz w:val="${size}"/></w:rPr><w:t>${escapeXml(text)}</w:t></w:r></w:p>`
  );
}

/** One justified body paragraph; the pieces between "**" markers are bold. */
export function writeDocxBodyParagraph(text: string, bold = false): string {
  // Splitting on the marker puts bold pieces at odd positions: "a **b** c" gives "a ", "b", " c",
  // and only index 1 is bold. An unclosed marker makes the rest of the line bold. Empty pieces, as
  // before a leading marker, produce no run. xml:space="preserve" keeps the blanks where runs
  // meet; without it the words could join.
  const runs = text
    .split('**')
    .map((piece, i) => (piece ? `<w:r><w:rPr>${CALIBRI}${bold || i % 2 === 1 ? '<w:b/>' : ''}<w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${escapeXml(piece)}</w:t></w:r>` : ''))
    .join('');
  return `<w:p><w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>${runs}</w:p>`;
}

/**
 * The bullet is a plain character in the text with a hanging indent, so the package needs no
 * numbering part.
 */
const bulletParagraph = (text: string) =>
  `<w:p><w:pPr><w:spacing w:after="80"/><w:ind w:left="720" w:hanging="360"/></w:pPr><w:r><w:rPr>${CALIBRI}<w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">• ${escapeXml(text)}</w:t></w:r></w:p>`;
const SPACER = '<w:p><w:pPr><w:spacing w:after="100"/></w:pPr></w:p>';
/**
 * Border widths are in eighths of a point, so this rule is 0.75 points, half as thick as the one
 * under the cover's meta line.
 */
const DIVIDER = '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="4472C4"/></w:pBdr></w:pPr></w:p>';
/**
 * The blank after the dot is required, so "3.14 is pi" remains body text.
 */
const NUMBERED = /^\d+\.\s/;

/** The paragraph of one content line, by the first prefix rule that holds. */
export function contentLineXml(line: string): string {
  // Trimming also removes the carriage return that a split on "\n" leaves from Windows line ends.
  // Indented items lose their indent, so nested lists come out flat.
  const t = line.trim();
  if (!t) return SPACER;
  // Each heading prefix includes its blank, so "## x" cannot match here and "#tag" or "#### x"
  // falls through to body text.
  if (t.startsWith('# ')) return writeDocxHeadingParagraph(t.slice(2), '1', '32');
  if (t.startsWith('## ')) return writeDocxHeadingParagraph(t.slice(3), '2', '26');
  if (t.startsWith('### ')) return writeDocxHeadingParagraph(t.slice(4), '3', '22');
  // Both markers are two UTF-16 units long, so one slice fits both. A "---" line does not match,
  // as its second character is no blank.
  if (t.startsWith('- ') || t.startsWith('• ')) return bulletParagraph(t.slice(2));
  // The number is dropped and the item becomes a bullet: "2. Plan" is shown as "• Plan".
  if (NUMBERED.test(t)) return bulletParagraph(t.replace(NUMBERED, ''));
  // All markers are taken out and the bold flag is passed instead. A line of markers alone leaves
  // an empty text, and so a paragraph without runs.
  if (t.startsWith('**') && t.endsWith('**')) return writeDocxBodyParagraph(t.replaceAll('**', ''), true);
  // Only the start is tested, so longer rules such as "------" count as well.
  if (t.startsWith('---') || t.startsWith('===')) return DIVIDER;
  return writeDocxBodyParagraph(t);
}

/** The local date as year-month-day. */
function localIsoDate(now: Date): string {
  // Local getters are used because toISOString gives the UTC day, which can differ around
  // midnight. getMonth counts from 0, so March is 2 and is written "03".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function documentXml(title: string, content: string, now: Date): string {
  // Splitting an empty string gives one empty line, which would add a spacer; the check yields no
  // paragraphs instead. Each line stands alone: "a\n\nb" becomes a body paragraph, a spacer and
  // another body paragraph.
  const lines = content ? content.split('\n').map(contentLineXml) : [];
  const namespaces = DOCUMENT_NAMESPACES.map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`).join(' ');
  // The w:sectPr with page size and margins has to be the last child of w:body, so new paragraphs
  // go before it. Its lengths are twentieths of a point: 11906 by 16838 is A4 and 1440 is one
  // inch. The line breaks between paragraphs lie outside w:t and are not shown.
  return (
    `${XML_DECLARATION}<w:document ${namespaces} mc:Ignorable="w14 w15 w16se w16cid w16 w16cex w16sdtdh wp14"><w:body>` +
    '<!-- cover title -->' +
    `<w:p><w:pPr><w:pStyle w:val="Title"/><w:spacing w:before="480" w:after="240"/><w:jc w:val="center"/></w:pPr>` +
    `<w:r><w:rPr>${CALIBRI}<w:b/><w:color w:val="1F3864"/><w:sz w:val="56"/></w:rPr><w:t>${escapeXml(title)}</w:t></w:r></w:p>` +
    '<!-- meta line -->' +
    `<w:p><w:pPr><w:spacing w:after="480"/><w:jc w:val="center"/></w:pPr>` +
    `<w:r><w:rPr>${CALIBRI}<w:color w:val="666666"/><w:sz w:val="20"/></w:rPr><w:t>Generated by Tovrin AI · ${localIsoDate(now)}</w:t></w:r></w:p>` +
    '<!-- divider -->' +
    '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="12" w:space="1" w:color="4472C4"/></w:pBdr><w:spacing w:after="240"/></w:pPr></w:p>\n' +
    lines.join('\n') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>' +
    '</w:body></w:document>'
  );
}

/**
 * The styleId must equal the "Heading" plus level that writeDocxHeadingParagraph refers to.
 * "heading 1" in lower case is Word's own name for the built-in style. keepNext holds a heading on
 * the same page as the paragraph after it.
 */
const headingStyle = (level: number, before: number, after: number, size: number, colour: string) =>
  `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/>` +
  `<w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="${after}"/></w:pPr><w:rPr><w:b/><w:color w:val="${colour}"/><w:sz w:val="${size}"/></w:rPr></w:style>`;

/**
 * Built while the module loads, so headingStyle must be defined above it. Run sizes are
 * half-points: 22 is 11 points. With lineRule "auto", line counts 240ths of a line, so 276 is 1.15
 * lines. Spacer, divider and body paragraphs name no style and so follow Normal, apart from what
 * they set themselves.
 */
const STYLES_XML =
  `${XML_DECLARATION}<w:styles xmlns:w="${WORDML}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml">` +
  `<w:docDefaults><w:rPrDefault><w:rPr>${CALIBRI}<w:sz w:val="22"/><w:lang w:val="en-US"/></w:rPr></w:rPrDefault></w:docDefaults>` +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:pPr><w:spacing w:after="160" w:line="276" w:lineRule="auto"/></w:pPr></w:style>' +
  headingStyle(1, 360, 120, 32, '1F3864') +
  headingStyle(2, 240, 80, 26, '2F5597') +
  headingStyle(3, 160, 80, 22, '1F497D') +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
  '<w:pPr><w:spacing w:before="480" w:after="240"/><w:jc w:val="center"/></w:pPr><w:rPr><w:b/><w:color w:val="1F3864"/><w:sz w:val="56"/></w:rPr></w:style>' +
  '</w:styles>';

/** The DOCX package of {"title", "content"}; `now` dates the meta line. */
export function writeWordDocumentFromJson(input: JsonMap, now: Date = new Date()): Uint8Array {
  // The last argument only names the document kind, as in the spreadsheet writer; the third is the
  // fallback title.
  const title = textOr(input, 'title', 'Document', 'Document');
  // Without content the document still has its cover title, meta line and divider.
  const content = textOr(input, 'content', '', 'Document');
  // A new part needs an entry in the archive, a content type under its absolute name and a
  // relationship. Targets in document.xml.rels are relative to word/, so "styles.xml" there is
  // /word/styles.xml in the content types.
  return zipPackage([
    ['_rels/.rels', relationshipsXml([['rId1', 'officeDocument', 'word/document.xml']])],
    [
      '[Content_Types].xml',
      contentTypesXml([
        ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
        ['/word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
        ['/word/settings.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml'],
        ['/word/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
      ]),
    ],
    [
      'word/_rels/document.xml.rels',
      relationshipsXml([
        ['rId1', 'styles', 'styles.xml'],
        ['rId2', 'settings', 'settings.xml'],
        ['rId3', 'theme', 'theme/theme1.xml'],
      ]),
    ],
    ['word/document.xml', documentXml(title, content, now)],
    ['word/styles.xml', STYLES_XML],
    ['word/settings.xml', `${XML_DECLARATION}<w:settings xmlns:w="${WORDML}"><w:defaultTabStop w:val="720"/></w:settings>`],
    ['word/theme/theme1.xml', THEME_XML],
  ]);
}
