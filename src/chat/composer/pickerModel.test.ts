/*
 * Checks that each pick action asks one device picker with the right options and turns the answer
 * into a result with one filled list. The fake pickers note every call before they answer or fail,
 * so a case can compare both the request and the result. Cancelled, empty and failing picks must
 * all come back as null.
 */
import { describe, expect, it } from 'vitest';
import type { FilePickOptions, FilePicker, ImagePicker, PickedFile } from '../../platform/filePicker';
import { isEmptyPickResult, runPickAction, type PickAction } from './pickerModel';

const file = (name: string): PickedFile => ({ name, bytes: new Uint8Array([1]) });

/** Device pickers that record how they were asked and answer with what the case gives. */
function devices(answer: { files?: PickedFile[] | null; images?: PickedFile[] | null; one?: PickedFile | null; fail?: boolean }) {
  // Each entry starts with the name of the picker asked, followed by its argument if it has one.
  const calls: unknown[] = [];
  const maybeFail = () => {
    // Thrown inside an async method, this reaches the caller as a rejected promise, as a real
    // picker failure would.
    if (answer.fail) throw new Error('picker crashed');
  };
  const files: FilePicker = {
    async pickFiles(o: FilePickOptions) {
      calls.push(['files', o]);
      maybeFail();
      // An answer the case leaves out counts as a cancel.
      return answer.files ?? null;
    },
  };
  const images: ImagePicker = {
    async pickImages(q) {
      calls.push(['images', q]);
      maybeFail();
      return answer.images ?? null;
    },
    async pickVideo() {
      calls.push(['video']);
      maybeFail();
      return answer.one ?? null;
    },
    async takePhoto(q) {
      calls.push(['camera', q]);
      maybeFail();
      return answer.one ?? null;
    },
  };
  return { d: { files, images }, calls };
}

describe('picker actions', () => {
  const two = [file('a.pdf'), file('b.pdf')];
  // A row holds the action, the single call expected, and the result. The audio row expects one
  // file although the fake hands back two, which proves that the cut happens in the model and does
  // not depend on the picker honouring "multiple: false".
  it.each<[PickAction, unknown, object]>([
    ['camera', ['camera', 85], { images: [file('photo.jpg')], media: [], files: [] }],
    ['photos', ['images', 85], { images: two, media: [], files: [] }],
    ['video', ['video'], { images: [], media: [file('photo.jpg')], files: [] }],
    ['pdf', ['files', { multiple: true, extensions: ['pdf'], kind: 'any' }], { images: [], media: [], files: two }],
    ['documentTile', ['files', { multiple: true, extensions: ['doc', 'docx', 'txt', 'xlsx', 'xls', 'pptx'], kind: 'any' }], { images: [], media: [], files: two }],
    [
      'documentsTab',
      ['files', { multiple: true, extensions: ['doc', 'docx', 'txt', 'xlsx', 'xls', 'csv', 'pptx', 'md', 'py', 'js', 'ts'], kind: 'any' }],
      { images: [], media: [], files: two },
    ],
    ['audio', ['files', { multiple: false, extensions: [], kind: 'audio' }], { images: [], media: [], files: [two[0]] }],
    ['anyFile', ['files', { multiple: true, extensions: [], kind: 'any' }], { images: [], media: [], files: two }],
  ])('%s asks %j and closes with one filled list', async (action, call, expected) => {
    // Every picker has something to give, with different names for single and multiple picks, so
    // an action that asked the wrong one would show up in the call or in the result.
    const { d, calls } = devices({ files: two, images: two, one: file('photo.jpg') });
    const result = await runPickAction(action, d);
    expect(calls).toEqual([call]);
    expect(result).toEqual(expected);
    // The non-null mark is needed for the types; the comparison above has already failed if the
    // result was null.
    expect(isEmptyPickResult(result!)).toBe(false);
  });

  // The third column is what the fake devices answer. Null stands for a cancel and an empty list
  // for a pick that was confirmed with nothing in it; both must end the same way.
  it.each<[string, PickAction, Parameters<typeof devices>[0]]>([
    ['a cancelled file picker', 'pdf', { files: null }],
    ['an empty pick', 'anyFile', { files: [] }],
    ['no pictures chosen', 'photos', { images: [] }],
    ['no photo taken', 'camera', { one: null }],
    ['no video chosen', 'video', { one: null }],
    ['a failing picker', 'documentsTab', { fail: true }],
  ])('%s leaves the sheet open (no result)', async (_, action, answer) => {
    // The failing case also expects a plain null: the rejection must not get past runPickAction.
    expect(await runPickAction(action, devices(answer).d)).toBeNull();
  });

  it('tells an empty result from a filled one', () => {
    expect(isEmptyPickResult({ images: [], media: [], files: [] })).toBe(true);
    // One entry in a single list is enough to make the result count as filled.
    expect(isEmptyPickResult({ images: [], media: [file('v.mp4')], files: [] })).toBe(false);
  });
});
