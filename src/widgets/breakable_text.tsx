// Long addresses wrap where a reader expects: after "//" or a dot, before a port, a path or a query;
// never inside a number or a name, as the last-resort wrapping of a narrow box would.
import { Fragment, type ReactNode } from "react";

// After "//" and after a dot before a letter (host names; a dot between digits is part of a number
// or an IPv4 address); before a port, a path, a query and its parts.
const breakPoints = /(?<=\/\/)(?=[\p{L}\p{N}])|(?<=\.)(?=\p{L})|(?<=[\p{L}\p{N}])(?=[/?#&=@]|:(?!\/\/))/u;

/** The pieces of `text` between which a line may break. */
export function breakablePieces(text: string): string[] {
  return text.split(breakPoints);
}

/** `text` with a break opportunity between its pieces; its text content is unchanged. */
export function breakableText(text: string): ReactNode {
  const pieces = breakablePieces(text);
  if (pieces.length === 1) return text;
  return pieces.map((piece, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}
