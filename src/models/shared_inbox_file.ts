// One file received from another app through the phone's share menu, as the host copied it for us.
import { type JsonMap, textOrEmpty } from "../core/json";

export class SharedInboxFile {
  constructor(
    /** A path on the phone that the host made readable to the app. */
    readonly path = "",
    /** The display name. */
    readonly name = "",
  ) {}

  /** From the host's {"path", "name", "mime"}; values as text, not trimmed ("mime" is not used). */
  static fromMap(map: JsonMap): SharedInboxFile {
    return new SharedInboxFile(textOrEmpty(map.path), textOrEmpty(map.name));
  }
}
