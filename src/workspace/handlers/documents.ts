/** The Docs, Sheets, Slides and Forms commands: new files, the spreadsheet list, and help texts. */
import { escapeMarkdown as md } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { object, q, text, withoutKeyword, type HandlerContext } from './context';
import { driveFileLines, queryDriveFiles } from './drive';

/**
 * `??` and `||` do different work here. Without a keyword the result is null and the whole trimmed
 * argument is the title; with a bare keyword it is an empty string, which `||` turns into the
 * fallback. "New budget" gives "budget", and "new" alone gives the fallback.
 */
const titleFrom = (argument: string, fallback: string): string => (withoutKeyword(argument, ['create', 'new']) ?? argument.trim()) || fallback;

export const createGoogleDoc = (ctx: HandlerContext, title: string): Promise<JsonObject | null> => ctx.post(`${ctx.hosts.docs}/v1/documents`, { title });

/**
 * Sheets keeps the title under `properties`, both in the request and in its reply, unlike Docs and
 * Slides where it is a top-level field.
 */
export const createGoogleSheet = (ctx: HandlerContext, title: string): Promise<JsonObject | null> =>
  ctx.post(`${ctx.hosts.sheets}/v4/spreadsheets`, { properties: { title } });

export const createGooglePresentation = (ctx: HandlerContext, title: string): Promise<JsonObject | null> =>
  ctx.post(`${ctx.hosts.slides}/v1/presentations`, { title });

/**
 * `kind` is the path segment of the web editor: `document`, `spreadsheets` (plural) or
 * `presentation`. The id is encoded so that it stays within one segment.
 */
const editAddress = (ctx: HandlerContext, kind: string, id: string) => `${ctx.web.docs}/${kind}/d/${q(id)}/edit`;

const DOCS_HELP = '📄 **Docs** — Try:\n`@docs create [title]`\n`@docs open [title]`';

export async function handleDocsCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  if (argument !== '' && !lower.startsWith('create') && !lower.startsWith('new')) return DOCS_HELP;
  const doc = await createGoogleDoc(ctx, titleFrom(argument, 'Untitled Document'));
  if (!doc) return '📄 **Docs** — Failed to create. Check Google connection.';
  return `📄 **Google Docs** — Created: **${md(text(doc, 'title'))}**\n\n[📝 Open Document](${editAddress(ctx, 'document', text(doc, 'documentId'))})`;
}

const SPREADSHEETS = "mimeType='application/vnd.google-apps.spreadsheet' and trashed=false";

/** "@sheets list" lists the spreadsheets there are: it must not make a new one named "list". */
export async function handleSheetsCommand(argument: string, ctx: HandlerContext): Promise<string> {
  // The whole argument must be "list"; "list prices" goes on to creation and becomes a title.
  if (argument.trim().toLowerCase() === 'list') {
    const files = await queryDriveFiles(ctx, SPREADSHEETS);
    if (files.length === 0) return '📊 **Sheets** — No spreadsheets found.';
    return `📊 **Google Sheets — Your Spreadsheets**\n\n${files.map(driveFileLines).join('')}`;
  }
  const sheet = await createGoogleSheet(ctx, titleFrom(argument, 'New Spreadsheet'));
  if (!sheet) return '📊 **Sheets** — Failed to create spreadsheet.';
  // A reply without `properties` reads as an empty object, so the fallback name is shown instead
  // of an error.
  const title = text(object(sheet, 'properties'), 'title') || 'Spreadsheet';
  return `📊 **Google Sheets** — Created: **${md(title)}**\n\n[📊 Open Spreadsheet](${editAddress(ctx, 'spreadsheets', text(sheet, 'spreadsheetId'))})`;
}

export async function handleSlidesCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const deck = await createGooglePresentation(ctx, titleFrom(argument, 'New Presentation'));
  if (!deck) return '🎞️ **Slides** — Failed to create presentation.';
  const title = text(deck, 'title') || 'Presentation';
  return `🎞️ **Google Slides** — Created: **${md(title)}**\n\n[🎞️ Open Slides](${editAddress(ctx, 'presentation', text(deck, 'presentationId'))})`;
}

/** Forms are not created here; the reply points to Google Forms. */
export async function handleFormsCommand(argument: string, ctx: HandlerContext): Promise<string> {
  // The link text is taken from the configured address, so the two cannot differ. `new URL` throws
  // when that address is not absolute.
  const host = new URL(ctx.web.forms).host;
  return `📋 **Google Forms** — "${md(argument || 'New Form')}"\n\nForms can be created at [${host}](${ctx.web.forms}).\nI can help you design the questions — just tell me what the form is for!`;
}
