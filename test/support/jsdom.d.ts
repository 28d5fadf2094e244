// The part of jsdom's API that tests use to open a window of their own; the package ships no types.
declare module "jsdom" {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: Window & typeof globalThis;
  }
}
