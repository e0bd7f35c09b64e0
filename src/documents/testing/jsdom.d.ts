// The one piece of jsdom the document tests use: a window whose DOMParser reads XML strictly.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
