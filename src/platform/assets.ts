// The files bundled with the app under assets/, addressed by their key ("assets/certs/ca.pem").

export interface Assets {
  /** UTF-8 text of an asset; fails when it is missing. */
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}
