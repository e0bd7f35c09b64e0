/*
 * Pins how free text is sorted into chat modes, tool, web and mail intents, export formats and
 * picture settings, and how a picture address is put together. Most cases are table rows of an
 * input and its expected results, many of them near misses that differ from a neighbour by a word
 * or a space. The rows call plain functions and share no state; only the address test sets the
 * configuration first.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, setConfig } from '../../config';
import { buildImageAddress, detectImageStyleAndRatio, imageSeed, imageSizeForRatio } from './imageAddress';
import { detectExportFormat, isEmailIntent, isToolCommand, isWebSearchIntent, takeLastItems } from './intents';
import { detectModeSwitch } from './modeDetection';

describe('detectModeSwitch', () => {
  // Several rows sit close to a limit or a clash. The poster prompt also says 'research', yet
  // image generation must win. Three words starting with 'research' stay in chat while five switch
  // to deep research. The project plan request stays in chat at seven words and becomes agent work
  // at nine.
  it.each([
    ['', 'chat', null],
    ['   ', 'chat', null],
    ['Create a poster for my research on climate change and its effects', 'imageGenerate', 'Switched to Image Generate'],
    ['draw me a picture of a cat', 'imageGenerate', 'Switched to Image Generate'],
    ['Research quantum error correction methods', 'deepResearch', 'Switched to Deep Research'],
    ['research quantum computing', 'chat', null],
    ['What is the weather like', 'webSearch', 'Switched to Web Search'],
    ['latest iphone', 'webSearch', 'Switched to Web Search'],
    ['open youtube', 'browser', 'Switched to Browser'],
    ['explain recursion', 'study', 'Switched to Study Mode'],
    ['Compare these two phones for me', 'think', 'Switched to Think Mode'],
    ['compare these two phones', 'chat', null],
    ['Please write the complete project plan now', 'chat', null],
    ['Please write the complete project plan now for me', 'agent', 'Switched to Agent Mode'],
    // Two spaces make an empty part that counts as a word.
    ['write  a b c d e f g', 'agent', 'Switched to Agent Mode'],
    ['hello there', 'chat', null],
  ] as const)('%j → %s', (text, mode, notice) => {
    // Every row starts from 'chat', so an expected 'chat' with a null notice means that no switch
    // took place.
    expect(detectModeSwitch(text, 'chat').mode).toBe(mode);
    expect(detectModeSwitch(text, 'chat').notice).toBe(notice);
  });

  // Starting from modes other than 'chat' shows that the current mode is handed back, not a fixed
  // default.
  it('keeps the current mode when nothing is found', () => {
    expect(detectModeSwitch('hello there', 'study')).toEqual({ mode: 'study', notice: null });
    expect(detectModeSwitch('', 'agent')).toEqual({ mode: 'agent', notice: null });
  });
});

describe('intent tests', () => {
  // The three answers are independent: '/weather' is both tool and web, '/location' only tool,
  // '/email list' only mail. A missing argument matters, as '/stock' alone is no tool command but
  // '/stock aapl' is. 'know' and 'deliver' hold the letters of 'now' and 'live', and both rows
  // expect a web search.
  it.each([
    ['', false, false, false],
    ['  /News  ', true, true, false],
    ['/weather', true, true, false],
    ['/stock aapl', true, true, false],
    ['/stock', false, true, false],
    ['/web', false, true, false],
    ['/web cats', true, true, false],
    ['/image  a red car', true, false, false],
    ['/draw', false, false, false],
    ['/location', true, false, false],
    ['Check my Gmail', false, false, true],
    ['/email list', false, false, true],
    ['do you know', false, true, false],
    ['please deliver it', false, true, false],
    ['hello', false, false, false],
  ])('%j: tool %s, web %s, mail %s', (text, tool, web, mail) => {
    expect(isToolCommand(text)).toBe(tool);
    expect(isWebSearchIntent(text)).toBe(web);
    expect(isEmailIntent(text)).toBe(mail);
  });

  // A verb alone is not enough: 'write a spreadsheet' gives null, 'write a document' gives docx. A
  // line break between verb and format also prevents a match, unlike the same words on one line.
  it.each([
    ['', null],
    ['Please save it as pdf', 'pdf'],
    ['create a pdf of this', 'pdf'],
    ['I want a pdf report', 'pdf'],
    ['write a spreadsheet', null],
    ['write a document', 'docx'],
    ['export to word', 'docx'],
    ['make an excel sheet', 'xlsx'],
    ['send the xlsx', 'xlsx'],
    ['create\na pdf', null],
  ])('export format of %j is %s', (text, format) => {
    expect(detectExportFormat(text)).toBe(format);
  });

  it('takes the last items', () => {
    const four = [1, 2, 3, 4];
    // toBe compares identity: a list within the limit comes back as the same array, not a copy, so
    // changing the result changes the caller's list.
    expect(takeLastItems(four, 10)).toBe(four);
    const twelve = Array.from({ length: 12 }, (_, i) => i + 1);
    // Twelve items with a limit of ten lose the first two, and the rest keep their order.
    expect(takeLastItems(twelve, 10)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});

describe('image style, ratio and size', () => {
  // Style and ratio are found separately, so one prompt can hit both tables: 'Create a landscape
  // poster' takes 'poster' from one and '16:9' from the other. Without a hit they fall back to
  // 'realistic' and '1:1'.
  it.each([
    ['', 'realistic', '1:1'],
    ['Create a landscape poster', 'poster', '16:9'],
    ['anime girl, portrait', 'anime', '9:16'],
    ['a company logo 4x3', 'logo', '4:3'],
    ['my profile photo', 'avatar', '1:1'],
    ['app icon for notes', 'app icon', '1:1'],
    ['flat illustration', 'flat vector', '1:1'],
    ['cyberpunk city, wide', 'futuristic', '16:9'],
    ['a guitar on a chair', 'UI concept', '1:1'],
    ['a red rose', 'realistic', '1:1'],
  ])('%j → %s %s', (prompt, style, ratio) => {
    expect(detectImageStyleAndRatio(prompt)).toEqual({ style, ratio });
  });

  it.each([
    ['16:9', 1280, 720],
    ['9:16', 720, 1280],
    ['4:3', 1024, 768],
    ['3:4', 768, 1024],
    ['1:1', 1024, 1024],
    ['weird', 1024, 1024],
  ])('size of %s is %dx%d', (ratio, width, height) => {
    expect(imageSizeForRatio(ratio)).toEqual({ width, height });
  });

  it('builds the picture address with the prompt as one encoded component', () => {
    // Must run before the address is built, since no baseUrl is passed and the address then comes
    // from the configuration. The trailing slash checks that the result has no double slash before
    // 'prompt'.
    setConfig(buildConfig({ VITE_TEXT_TO_IMAGE_URL: 'https://img.test/' }, { backendUrl: 'http://backend.test', anonKey: 'k' }));
    expect(buildImageAddress('cats & dogs (big)', { width: 720, height: 1280 }, { seed: 42 })).toBe(
      'https://img.test/prompt/cats%20%26%20dogs%20%28big%29?width=720&height=1280&seed=42&model=flux&nologo=true&enhance=false',
    );
    expect(buildImageAddress('a', { width: 1, height: 1 }, { seed: 1, enhance: true })).toMatch(/&enhance=true$/);
    // A fixed time makes the seed predictable: the remainder of 1,700,000,123,456 divided by
    // 100,000 is 23,456.
    expect(imageSeed(1_700_000_123_456)).toBe(23_456);
  });
});
