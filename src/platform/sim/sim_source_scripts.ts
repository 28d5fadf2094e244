// Scripts of the player stand-ins, chosen by the URL or path of a source.

type Source = { readonly kind: "network"; readonly url: string } | { readonly kind: "file"; readonly path: string };

/** The URL or path of a source. */
export function sourceName(source: Source): string {
  return source.kind === "network" ? source.url : source.path;
}

export class SourceScripts<S> {
  private readonly _scripts: { match: string | RegExp; script: S }[] = [];

  /** Sources whose URL or path contains `match` (or matches it) take `script`; the latest that matches wins. */
  add(match: string | RegExp, script: S): void {
    this._scripts.unshift({ match, script });
  }

  find(source: Source): S | undefined {
    const name = sourceName(source);
    return this._scripts.find(({ match }) => (typeof match === "string" ? name.includes(match) : match.test(name)))
      ?.script;
  }
}
