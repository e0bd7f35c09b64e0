/**
 * A Markdown answer laid out as a Word report: title, meta line, then one block per line
 * (four heading levels, bullets, shaded code, one-row tables, rules, paragraphs). US Letter.
 */
import { escapeXml, formatDayMonthYear, stripInlineMarkdown } from './documentText';
import { CORE_PROPERTIES_RELATIONSHIP, XML_DECLARATION, contentTypesXml, relationshipsXml, zipPackage } from './ooxmlPackage';
import { tableCells } from './reportXlsx';
import { WORDML } from './wordWriter';

/**
 * The colour is six hex digits without '#', the size is in points.
 */
export type ReportParagraphOptions = { bold?: boolean; centred?: boolean; colour?: string; size?: number };

/**
 * One paragraph with a single run. The text is escaped here but keeps its Markdown marks, so a
 * caller that wants them gone strips them first; the title goes in as it is.
 */
export function reportParagraphXml(text: string, { bold = false, centred = false, colour, size = 11 }: ReportParagraphOptions = {}): string {
  const pPr = centred ? '<w:pPr><w:jc w:val="center"/></w:pPr>' : '';
  // Word counts font sizes in half-points, so 11 becomes 22. The Cs twins apply the same weight
  // and size to complex scripts such as Arabic and Hebrew, which ignore the plain elements. The
  // schema fixes the order: bold, colour, size.
  const rPr = `${bold ? '<w:b/><w:bCs/>' : ''}${colour ? `<w:color w:val="${colour}"/>` : ''}<w:sz w:val="${size * 2}"/><w:szCs w:val="${size * 2}"/>`;
  // Without xml:space="preserve" a reader may drop blanks at either end of the text.
  return `<w:p>${pPr}<w:r><w:rPr>${rPr}</w:rPr><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>\n`;
}

/**
 * In points, by heading level; doubled into half-points when written.
 */
const HEADING_SIZE: Record<number, number> = { 1: 32, 2: 26, 3: 22, 4: 20 };
const HEADING_COLOUR: Record<number, string> = { 1: '7C3AED', 2: '8B5CF6', 3: '6D28D9', 4: '7C3AED' };

/**
 * Strips the inline marks itself, so it takes the raw heading text without its '#' marker. A level
 * outside 1 to 4 gets 22 points and the colour of level 1. Spacing is in twips, twentieths of a
 * point: 10 points above, 4 below.
 */
export function reportHeadingXml(text: string, level: number): string {
  const size = (HEADING_SIZE[level] ?? 22) * 2;
  return (
    `<w:p><w:pPr><w:spacing w:before="200" w:after="80"/></w:pPr><w:r><w:rPr><w:b/><w:bCs/><w:color w:val="${HEADING_COLOUR[level] ?? '7C3AED'}"/>` +
    `<w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr><w:t xml:space="preserve">${escapeXml(stripInlineMarkdown(text))}</w:t></w:r></w:p>\n`
  );
}

const EMPTY_PARAGRAPH = '<w:p/>\n';
/**
 * An empty paragraph whose bottom border is the line. Border widths are in eighths of a point, so
 * 6 is 0.75 points.
 */
const RULE = '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="D1D5DB"/></w:pBdr></w:pPr></w:p>\n';
/**
 * The schema expects the sides in this order.
 */
const TABLE_BORDERS = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="D1D5DB"/>`).join('');
// Letter width less both margins, in twips, shared out over each row's cells.
const TEXT_WIDTH = 12240 - 2 * 1440;

/**
 * Needs at least one cell, which the caller checks. Each row becomes a table of its own, so
 * neighbouring rows may differ in their number of cells. The cell texts are escaped here but not
 * stripped.
 */
function tableRowXml(cells: string[], header: boolean): string {
  // 9360 twips shared equally: three cells get 3120 each. Rounding down keeps the widths whole and
  // their sum within the text width, as with seven cells at 1337, 9359 together.
  const grid = cells.map(() => `<w:gridCol w:w="${Math.floor(TEXT_WIDTH / cells.length)}"/>`).join('');
  // A table cell must hold at least one paragraph, even when its text is empty.
  const tcs = cells
    .map(
      (cell) =>
        `<w:tc><w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="${header ? '7C3AED' : 'F9FAFB'}"/></w:tcPr>` +
        `<w:p><w:r>${header ? '<w:rPr><w:b/><w:bCs/><w:color w:val="FFFFFF"/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(cell)}</w:t></w:r></w:p></w:tc>`,
    )
    .join('');
  return `<w:tbl><w:tblPr><w:tblBorders>${TABLE_BORDERS}</w:tblBorders></w:tblPr><w:tblGrid>${grid}</w:tblGrid><w:tr>${tcs}</w:tr></w:tbl>\n`;
}

/**
 * The whole block is one paragraph, which keeps its shading in one piece. A fence closed at once
 * gives no lines and leaves a shaded paragraph without text. Size 18 is 9 points.
 */
function codeParagraphXml(lines: string[]): string {
  // One text element per line with breaks between, so the block keeps its lines in every reader.
  const text = lines.map((line) => `<w:t xml:space="preserve">${escapeXml(line)}</w:t>`).join('<w:br/>');
  return (
    '<w:p><w:pPr><w:shd w:val="clear" w:color="auto" w:fill="F3F4F6"/><w:ind w:left="360"/></w:pPr>' +
    '<w:r><w:rPr><w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/><w:color w:val="059669"/><w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr>' +
    `${text}</w:r></w:p>\n`
  );
}

/**
 * Each marker ends in a blank, so no line matches two of them and their order does not matter.
 * '#word' and '##### five' match none and become paragraphs.
 */
const HEADINGS: [string, number][] = [
  ['# ', 1],
  ['## ', 2],
  ['### ', 3],
  ['#### ', 4],
];

/** The body of the report's lines, by the first line rule that applies. */
export function reportBodyXml(markdown: string): string {
  let body = '';
  // Between an opening and a closing fence the lines gather in code and are written as one block
  // at the close.
  let inCode = false;
  let code: string[] = [];
  // Rows before the separator are headers, rows after it plain. A paragraph or a blank line clears
  // the flag, so the next table starts with a header again.
  let afterSeparator = false;
  for (const raw of markdown.split('\n')) {
    // Text with Windows line ends leaves a carriage return on each line, which would otherwise end
    // up in code and headings, as both use the untrimmed line.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    // Tested before anything else and on the trimmed line, so an indented fence counts too.
    // Whatever follows the backticks, such as a language name, is dropped.
    if (trimmed.startsWith('```')) {
      if (inCode) {
        body += codeParagraphXml(code);
        code = [];
      }
      inCode = !inCode;
      continue;
    }
    // Nothing is interpreted inside a fence: '# x' stays code and keeps its indentation.
    if (inCode) {
      code.push(line);
      continue;
    }
    // Matched on the untrimmed line, so an indented '  # x' falls through to a paragraph.
    const heading = HEADINGS.find(([marker]) => line.startsWith(marker));
    if (heading) {
      body += reportHeadingXml(line.slice(heading[0].length), heading[1]);
    } else if (line.startsWith('- ') || line.startsWith('* ')) {
      // The bullet is a typed character with a hanging indent, not a Word list, so the package
      // needs no numbering part.
      body +=
        '<w:p><w:pPr><w:ind w:left="360" w:hanging="360"/></w:pPr><w:r><w:rPr><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr>' +
        `<w:t xml:space="preserve">• ${escapeXml(stripInlineMarkdown(line.slice(2)))}</w:t></w:r></w:p>\n`;
    } else if (trimmed.startsWith('|')) {
      // The separator draws nothing itself. '|:---|' does not match and is treated as a row.
      if (trimmed.startsWith('|---') || trimmed.startsWith('| ---')) {
        afterSeparator = true;
      } else {
        // For '| A |', '|---|', '| 1 |' the first row is written as a header, the second sets the
        // flag, and the third comes out plain.
        const cells = tableCells(line);
        // A table row needs a cell; a line of bare pipes has none to show.
        if (cells.length) body += tableRowXml(cells, !afterSeparator);
      }
    } else if (trimmed === '---' || trimmed === '___') {
      body += RULE;
    } else if (trimmed) {
      // A line made of marks alone, such as '***', is stripped to nothing and still gives a
      // paragraph.
      body += reportParagraphXml(stripInlineMarkdown(line));
      afterSeparator = false;
    } else {
      body += EMPTY_PARAGRAPH;
      afterSeparator = false;
    }
  }
  // A fence the answer never closed still shows what it holds.
  if (inCode) body += codeParagraphXml(code);
  return body;
}

/**
 * mc:Ignorable refers to w14 and w15 by prefix, so both must be declared here for the attribute to
 * be valid.
 */
const DOCUMENT_NAMESPACES =
  'xmlns:wpc="http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" ' +
  `xmlns:w="${WORDML}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml" mc:Ignorable="w14 w15"`;

/** The DOCX package of the Markdown text under the title; `now` dates the meta line and properties. */
export async function buildReportDocx(markdown: string, title: string, now: Date = new Date()): Promise<Uint8Array> {
  // Title at 36 points, meta line at 18, then an empty paragraph to set them off from the body.
  const body =
    reportParagraphXml(title, { bold: true, centred: true, colour: '7C3AED', size: 36 }) +
    reportParagraphXml(`Generated by Tovrin AI · ${formatDayMonthYear(now)}`, { centred: true, colour: '6B7280', size: 18 }) +
    EMPTY_PARAGRAPH +
    reportBodyXml(markdown);
  // The section properties must be the last child of the body. Page size and margins are in twips:
  // 12240 by 15840 is 8.5 by 11 inches, 1440 one inch. TEXT_WIDTH repeats this width and these
  // margins, so they have to change together.
  const document =
    `${XML_DECLARATION}<w:document ${DOCUMENT_NAMESPACES}>\n<w:body>\n${body}\n` +
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>\n' +
    '</w:body>\n</w:document>';
  // The parts depend on each other by name: a new one needs its entry here, its content type in
  // the first part and a relationship pointing to it. Relationship targets are relative, so
  // 'styles.xml' in the document's list means word/styles.xml.
  return zipPackage([
    [
      '[Content_Types].xml',
      contentTypesXml(
        [
          ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
          ['/word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
          ['/word/settings.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml'],
          ['/word/fontTable.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.fontTable+xml'],
          ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
          ['/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'],
        ],
        '\n',
      ),
    ],
    [
      '_rels/.rels',
      relationshipsXml(
        [
          ['rId1', 'officeDocument', 'word/document.xml'],
          ['rId2', CORE_PROPERTIES_RELATIONSHIP, 'docProps/core.xml'],
          ['rId3', 'extended-properties', 'docProps/app.xml'],
        ],
        '\n',
      ),
    ],
    ['word/document.xml', document],
    [
      'word/_rels/document.xml.rels',
      relationshipsXml(
        [
          ['rId1', 'styles', 'styles.xml'],
          ['rId2', 'settings', 'settings.xml'],
          ['rId3', 'fontTable', 'fontTable.xml'],
        ],
        '\n',
      ),
    ],
    [
      'word/styles.xml',
      `${XML_DECLARATION}<w:styles xmlns:w="${WORDML}">\n<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/>` +
        '<w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="en-US"/></w:rPr></w:rPrDefault></w:docDefaults>\n' +
        '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>\n</w:styles>',
    ],
    [
      'word/settings.xml',
      `${XML_DECLARATION}<w:settings xmlns:w="${WORDML}">\n<w:defaultTabStop w:val="720"/>\n` +
        '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat>\n</w:settings>',
    ],
    ['word/fontTable.xml', `${XML_DECLARATION}<w:fonts xmlns:w="${WORDML}">\n<w:font w:name="Calibri"/>\n<w:font w:name="Courier New"/>\n<w:font w:name="Times New Roman"/>\n</w:fonts>`],
    [
      'docProps/core.xml',
      `${XML_DECLARATION}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
        'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n' +
        `<dc:title>${escapeXml(title)}</dc:title>\n<dc:creator>Tovrin AI</dc:creator>\n` +
        `<dcterms:created xsi:type="dcterms:W3CDTF">${now.toISOString()}</dcterms:created>\n</cp:coreProperties>`,
    ],
    [
      'docProps/app.xml',
      `${XML_DECLARATION}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">\n` +
        '<Application>Tovrin AI</Application>\n<DocSecurity>0</DocSecurity>\n</Properties>',
    ],
  ]);
}
