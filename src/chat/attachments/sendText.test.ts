/*
 * Checks how pending attachments are divided into document text and pictures before a message goes
 * out. A picture can show itself in two ways, by the bytes it holds or by an [IMAGE_BASE64:…]
 * marker as its content, and the cases cover both. The later cases check which modes refuse
 * pictures and which pictures of a sent message can go out again.
 */
import { describe, expect, it } from 'vitest';
import { attachedFileText, attachedPictureBytes, pictureNotSentNotice, picturePending, promptWithAttachedText, resendablePictures } from './sendText';

describe('attachment text for the model', () => {
  it.each([
    ['no documents', [{ name: 'p.jpg', content: '[Image: p.jpg] — Photo captured. Size: 1.0 KB', isImage: true }], null],
    ['one document as it is', [{ name: 'a.pdf', content: 'alpha', isImage: false }], 'alpha'],
    [
      'several under their names, pictures left out',
      [
        { name: 'a.pdf', content: 'alpha', isImage: false },
        { name: 'p.jpg', content: 'x', isImage: true },
        { name: 'b.docx', content: 'beta', isImage: false },
      ],
      '[File: a.pdf]\nalpha\n\n[File: b.docx]\nbeta',
    ],
  ])('%s', (_, attachments, expected) => {
    expect(attachedFileText(attachments)).toBe(expected);
  });

  it('adds document text to a prompt but never a picture marker', () => {
    expect(promptWithAttachedText('Sum up', 'alpha')).toBe('Sum up\n\n---\n**Attached file content:**\nalpha');
    // A picture read from "Files" arrives as file text, so without this check its base64 would be
    // pasted into the prompt as if it were a document.
    expect(promptWithAttachedText('Look', '[IMAGE_BASE64:AAAA]')).toBe('Look');
    expect(promptWithAttachedText('Hi', null)).toBe('Hi');
  });
});

describe('pictures for the model', () => {
  const photo = new Uint8Array([1, 2]);
  const none = { isImage: false, bytes: null };
  // Each row gives the attachments, the single-attachment fields, the expected bytes and whether a
  // picture is pending. The last two can differ: a marker makes a picture pending although there
  // are no bytes to return.
  it.each<[string, Parameters<typeof attachedPictureBytes>[0], Parameters<typeof attachedPictureBytes>[1], Uint8Array | null, boolean]>([
    ['a camera photo', [{ name: 'c.jpg', content: '[Image: c.jpg]', isImage: true, bytes: photo }], none, photo, true],
    ['a picture before a document', [{ name: 'c.jpg', content: 'x', isImage: true, bytes: photo }, { name: 'a.pdf', content: 'alpha', isImage: false }], none, photo, true],
    ['a picture without bytes', [{ name: 'c.jpg', content: 'x', isImage: true }], none, null, false],
    ['a picture read from Files into its marker', [{ name: 'c.png', content: '[IMAGE_BASE64:AAAA]', isImage: false }], none, null, true],
    ['only the single-attachment fields', [], { isImage: true, bytes: photo }, photo, true],
    ['documents only', [{ name: 'a.pdf', content: 'alpha', isImage: false }], none, null, false],
  ])('%s', (_, attachments, single, bytes, pending) => {
    // toBe compares identity, so the very array that was attached must come back, not an equal
    // copy.
    expect(attachedPictureBytes(attachments, single)).toBe(bytes);
    expect(picturePending(attachments, single)).toBe(pending);
  });

  it('names the modes whose answer no model with eyes gives, and only those', () => {
    expect(pictureNotSentNotice('webSearch')).toBe("Web Search can't look at pictures. Remove the picture, or switch to Chat to ask about it.");
    for (const mode of ['chat', 'think', 'study', 'agent', 'browser'] as const) expect(pictureNotSentNotice(mode)).toBeNull();
  });

  it('sends a sent picture again only while its bytes are held', () => {
    const bytes = new Uint8Array([7]);
    // The PDF has neither picture bytes nor a marker, so it is filtered out; the picture keeps its
    // other fields, such as ext.
    expect(resendablePictures([{ name: 'c.jpg', isImage: true, bytes, content: 'm', ext: 'jpg' }, { name: 'a.pdf', isImage: false }])).toEqual([
      { name: 'c.jpg', isImage: true, bytes, content: 'm', ext: 'jpg' },
    ]);
    expect(resendablePictures([{ name: 'c.jpg', isImage: true }])).toEqual([]);
    // Here the marker alone qualifies the item, and isImage stays false instead of being corrected
    // to true.
    expect(resendablePictures([{ name: 'c.png', isImage: false, content: '[IMAGE_BASE64:AAAA]' }])).toEqual([{ name: 'c.png', isImage: false, content: '[IMAGE_BASE64:AAAA]' }]);
  });
});
