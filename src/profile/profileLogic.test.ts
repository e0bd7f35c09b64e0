/*
 * Checks the profile screen's rules as plain functions, with no backend: which bytes pass as an
 * avatar, how a stored theme name is matched, how upload sizes add up, and which texts and edit
 * limits the user sees. Most cases are table rows of input and expected result, run one by one
 * through it.each. They share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, avatarPath, checkAvatar, joinedText, markedTheme, profileEditProblem, shownName, storageUsedMb, THEME_CHOICES } from './profileLogic';

/**
 * Joins numbers and text into one file's bytes, one byte per character. The text must stay within
 * single-byte characters, since a larger code would be cut to its low eight bits.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('avatar files', () => {
  // This buffer starts with a valid PNG signature, so only its size can get it refused. The next
  // one is exactly 5,242,880 bytes, the limit itself, and passes because only larger files are
  // turned away.
  const sixMb = new Uint8Array(6 * 1024 * 1024);
  sixMb.set(PNG);
  const exactlyFive = new Uint8Array(5 * 1024 * 1024);
  exactlyFive.set(PNG);
  // An object as the third entry means accepted as that kind; a string is the expected refusal.
  // WebP needs both RIFF at byte 0 and WEBP at byte 8, which is why the WAV fails. The cut-off
  // signature fails because reading past the end gives undefined, which matches no byte.
  const cases: [string, Uint8Array, { ext: string; contentType: string } | string][] = [
    ['a PNG', bytes(PNG, [0, 0, 0, 13]), { ext: 'png', contentType: 'image/png' }],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), { ext: 'jpg', contentType: 'image/jpeg' }],
    ['a GIF89a', bytes('GIF89a', [1, 0, 1, 0]), { ext: 'gif', contentType: 'image/gif' }],
    ['a GIF87a', bytes('GIF87a', [1, 0, 1, 0]), { ext: 'gif', contentType: 'image/gif' }],
    ['a WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), { ext: 'webp', contentType: 'image/webp' }],
    ['a picture of exactly 5 MB', exactlyFive, { ext: 'png', contentType: 'image/png' }],
    ['an SVG renamed .png', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['an SVG with an XML prologue', bytes('<?xml version="1.0"?><svg/>'), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['an HTML page renamed .png', bytes('<!doctype html><script>alert(1)</script>'), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['a RIFF that is no WebP (a WAV)', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['a cut-off PNG signature', bytes(PNG.slice(0, 5)), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['an empty file', new Uint8Array(0), 'Choose a PNG, JPEG, WebP or GIF picture.'],
    ['a 6 MB PNG', sixMb, 'This picture is over 5 MB. Choose one of 5 MB or less.'],
  ];
  it.each(cases)('%s', (_name, file, expected) => {
    const check = checkAvatar(file);
    if (typeof expected === 'string') expect(check).toEqual({ ok: false, text: expected });
    else expect(check).toEqual({ ok: true, ...expected });
  });

  it('is stored under the user\'s own folder with a new name', () => {
    expect(avatarPath('6f1c0b9e-uid', 'webp', 'a1b2c3')).toBe('6f1c0b9e-uid/avatar-a1b2c3.webp');
  });
});

describe('the theme list', () => {
  it('offers the nine themes in order with their labels', () => {
    // Joining mode and label lets one comparison cover the order, the labels and the number of
    // themes.
    expect(THEME_CHOICES.map((t) => `${t.mode}:${t.label}`)).toEqual([
      'system:System',
      'light:Light',
      'dark:Dark',
      'amoledBlack:AMOLED Black',
      'blueNeon:Blue Neon',
      'purple:Purple',
      'emerald:Emerald',
      'glass:Glass',
      'transparent:Transparent',
    ]);
  });

  // Names match exactly, case included, so Glass falls back to dark although glass is a theme.
  // Values that are not strings fall back as well.
  it.each([
    ['glass', 'glass'],
    ['amoledBlack', 'amoledBlack'],
    ['oceanBlue', 'dark'],
    ['Glass', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
    [7, 'dark'],
  ])('marks %j as %s', (stored, marked) => {
    expect(markedTheme(stored)).toBe(marked);
  });
});

describe('storage used', () => {
  // The total is rounded once, not file by file: 524,287 bytes are just under half a megabyte and
  // give 0, while 1.5 MB gives 2. A negative size is skipped rather than subtracted, so 2,097,152
  // bytes still count as 2.
  it.each([
    ['no uploads', [], 0],
    ['1.5 MB in two files', [1_048_576, 524_288], 2],
    ['one byte short of 1 MB', [1_048_575], 1],
    ['just under half a megabyte', [524_287], 0],
    ['missing, unreadable and negative sizes count nothing', [null, undefined, 'x', -5_000_000, 2_097_152], 2],
    ['sizes sent as text', ['3145728'], 3],
  ])('%s', (_name, sizes, mb) => {
    expect(storageUsedMb(sizes as unknown[])).toBe(mb);
  });
});

describe('profile texts', () => {
  // The month is taken in the local time zone. Noon UTC on 1 January is still January in every
  // zone, so the result does not depend on the machine.
  it.each([
    ['2025-07-14T09:30:00', 'Jul 2025'],
    ['2026-01-01T12:00:00Z', 'Jan 2026'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
  ])('joined from %j is %j', (createdAt, text) => {
    expect(joinedText(createdAt)).toBe(text);
  });

  it('names and initials an empty profile after the product', () => {
    expect([shownName(''), avatarInitial('')]).toEqual(['Tovrin User', 'T']);
    // The initial is taken after trimming, so leading spaces do not become the letter.
    expect([shownName('ada'), avatarInitial('  ada')]).toEqual(['ada', 'A']);
  });

  // The name is checked before the bio. Markup passes as ordinary text, and 501 characters is the
  // shortest bio that is refused.
  it.each([
    ['Ada King', 'Mathematician', null],
    ['<b>Ada</b> King', '<script>x</script>', null],
    ['   ', '', 'Enter a name.'],
    ['x'.repeat(10_240), '', 'A name can be at most 60 characters.'],
    ['Ada', 'y'.repeat(501), 'A bio can be at most 500 characters.'],
  ])('edits %j / %j: %j', (name, bio, problem) => {
    expect(profileEditProblem(name, bio)).toBe(problem);
  });
});
