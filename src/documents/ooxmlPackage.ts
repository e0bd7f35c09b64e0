import { strToU8, zipSync, type Zippable } from 'fflate';

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** A part of an OOXML package: its name inside the archive and its XML text. */
export type PackagePart = readonly [name: string, xml: string];

// Regular file, rw-r--r--, as the upper half of the entry's external attributes on a Unix host.
const FILE_MODE_0644 = 0o100644 << 16;

/** Packs the parts, in the order given, Deflate-compressed, names in UTF-8. */
export function zipPackage(parts: readonly PackagePart[]): Uint8Array {
  const entries: Zippable = {};
  for (const [name, xml] of parts) {
    if (name in entries) throw new Error(`Duplicate package part: ${name}`);
    entries[name] = [strToU8(xml), { level: 6, os: 3, attrs: FILE_MODE_0644 }];
  }
  return new Uint8Array(zipSync(entries));
}

/** A relationship type by its short name, or a full type address as given. */
export const relationshipType = (kind: string): string => (kind.startsWith('http') ? kind : `http://schemas.openxmlformats.org/officeDocument/2006/relationships/${kind}`);

export const CORE_PROPERTIES_RELATIONSHIP = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';

/** A relationships part: one `Relationship` per [id, type, target]. */
export function relationshipsXml(relationships: readonly (readonly [id: string, kind: string, target: string])[], separator = ''): string {
  const items = relationships.map(([id, kind, target]) => `<Relationship Id="${id}" Type="${relationshipType(kind)}" Target="${target}"/>`);
  return `${XML_DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join(separator)}</Relationships>`;
}

/** The content-types part: the two defaults every package has, then one override per [part, type]. */
export function contentTypesXml(overrides: readonly (readonly [partName: string, contentType: string])[], separator = ''): string {
  const items = overrides.map(([partName, contentType]) => `<Override PartName="${partName}" ContentType="${contentType}"/>`);
  return (
    `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${items.join(separator)}</Types>`
  );
}
