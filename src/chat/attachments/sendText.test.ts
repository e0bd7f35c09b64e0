import { describe, expect, it } from 'vitest';
import { attachedFileText, promptWithAttachedText } from './sendText';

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
    expect(promptWithAttachedText('Look', '[IMAGE_BASE64:AAAA]')).toBe('Look');
    expect(promptWithAttachedText('Hi', null)).toBe('Hi');
  });
});
