// The files bundled with the app under assets/, addressed by their key ("assets/certs/ca.pem").

export interface Assets {
  /** UTF-8 text of an asset; fails when it is missing. */
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}

/** Assets with some keys answered from memory (the demo's and tests' product CA), the rest from `base`. */
export function overlayAssets(base: Assets, overlay: Readonly<Record<string, string>>): Assets {
  const text = (key: string) => (Object.hasOwn(overlay, key) ? overlay[key] : undefined);
  return {
    loadText: async (key) => text(key) ?? base.loadText(key),
    loadBytes: async (key) => {
      const override = text(key);
      return override === undefined ? base.loadBytes(key) : new TextEncoder().encode(override);
    },
  };
}
