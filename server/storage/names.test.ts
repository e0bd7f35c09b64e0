/*
 * Pins down the name rules the storage routes rely on: which encoded URL paths become object
 * names, where an object's file may lie, which folders a signed-in user may write and which ids a
 * bucket may have. The cases call the functions directly, so they need no database, server or
 * files on disk.
 */
import { describe, expect, it } from 'vitest';
import { inOwnFolder, isValidBucketId, objectFile, objectNameFromUrl } from './names';

const uid = '0b5c3f0e-1111-4222-8333-444455556666';

describe('object names', () => {
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['with%20space.png', 'with space.png'],
    ['caf%C3%A9.txt', 'café.txt'],
    ['dots...in.name', 'dots...in.name'],
  ])('accepts %s', (encoded, name) => {
    expect(objectNameFromUrl(encoded)).toEqual({ ok: true, name });
  });

  // The checks run on decoded text: a%2F..%2F..%2Fx becomes a/../../x and fails on its ".."
  // segment. The last row has only 258 bytes in all, but its first segment is over the 255
  // allowed.
  it.each([
    '',
    '../x',
    'a/./b',
    '%2e%2e/x',
    'a%2F..%2F..%2Fx',
    '/abs',
    '%2Fabs',
    'a//b',
    'trailing/',
    'back%5Cslash',
    'nul%00',
    'bad%E0%A4%A',
    'x'.repeat(1025),
    'y'.repeat(256) + '/z',
  ])('refuses %j', (encoded) => {
    expect(objectNameFromUrl(encoded).ok).toBe(false);
  });

  it('keeps every file inside its bucket folder', () => {
    expect(objectFile('/data/storage', 'uploads', 'a/b')).toBe('/data/storage/uploads/a/b');
    expect(objectFile('/data/storage', 'uploads', '../avatars/x')).toBeNull();
    expect(objectFile('/data/storage', '../etc', 'x')).toBeNull();
  });
});

describe('folders a user may write', () => {
  it.each<[string, string, boolean]>([
    ['avatars', `${uid}/me.png`, true],
    ['uploads', `${uid}/file.pdf`, true],
    ['uploads', `uploads/${uid}/file.pdf`, true],
    ['avatars', `uploads/${uid}/file.pdf`, false],
    ['uploads', `uploads/${uid}`, false],
    ['uploads', uid, false],
    ['uploads', `other/${uid}/file.pdf`, false],
    ['uploads', `${uid}x/file.pdf`, false],
  ])('%s %s → %s', (bucket, name, allowed) => {
    expect(inOwnFolder(bucket, name, uid)).toBe(allowed);
  });

  it('reserves the route words as bucket ids', () => {
    expect(['uploads', 'generated-pdfs'].every(isValidBucketId)).toBe(true);
    expect(['public', 'sign', 'Upper', '.hidden', ''].some(isValidBucketId)).toBe(false);
  });
});
