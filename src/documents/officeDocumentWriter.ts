/** The three writers of model JSON to office packages: pure functions from a map to bytes. */
import { writePresentationFromJson } from './presentationWriter';
import { writeSpreadsheetFromJson } from './spreadsheetWriter';
import { writeWordDocumentFromJson } from './wordWriter';

export { writePresentationFromJson, writeSpreadsheetFromJson, writeWordDocumentFromJson };

export const OfficeDocumentWriter = { writeSpreadsheetFromJson, writePresentationFromJson, writeWordDocumentFromJson } as const;

export type OfficeWriterKind = 'spreadsheet' | 'presentation' | 'word';

export const officeWriters: Record<OfficeWriterKind, (input: Record<string, unknown>) => Uint8Array> = {
  spreadsheet: writeSpreadsheetFromJson,
  presentation: writePresentationFromJson,
  word: (input) => writeWordDocumentFromJson(input),
};
