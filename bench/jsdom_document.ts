// React and the views need a document; jsdom (which ships without types) gives one without layout, as in
// the view tests.

interface Jsdom {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: Window & typeof globalThis };
}

export async function installDocument(): Promise<void> {
  // Named through a variable so that the type checker does not look for jsdom's types.
  const jsdom = "jsdom";
  const { JSDOM } = (await import(jsdom)) as Jsdom;
  const { window } = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
  for (const name of [
    "window",
    "document",
    "navigator",
    "HTMLElement",
    "Node",
    "getComputedStyle",
    "MutationObserver",
  ]) {
    Object.defineProperty(globalThis, name, {
      value: (window as unknown as Record<string, unknown>)[name],
      configurable: true,
    });
  }
  Object.assign(globalThis, {
    requestAnimationFrame: window.requestAnimationFrame.bind(window),
    cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
    IS_REACT_ACT_ENVIRONMENT: true,
  });
}
