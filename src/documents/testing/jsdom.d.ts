// The pieces of jsdom the tests use: a window over a page (the document tests' DOMParser reads XML
// strictly; the browser tests run pages with their scripts).
declare module 'jsdom' {
  export type ConstructorOptions = { url?: string; runScripts?: 'dangerously' | 'outside-only'; pretendToBeVisual?: boolean };
  export class JSDOM {
    constructor(html?: string, options?: ConstructorOptions);
    readonly window: Window & typeof globalThis & { eval(code: string): unknown; close(): void };
    serialize(): string;
  }
}
