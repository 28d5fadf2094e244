// The phone's photo library in the browser build: the host's, its change events called back by reference.
import { StreamController } from "../../core/stream";
import type { PhotoLibrary } from "../photo_library";
import type { RelayPeer } from "./relay";
import { relayed } from "./relayed";

export function webPhotoLibrary(peer: RelayPeer): PhotoLibrary {
  const changes = StreamController.broadcast<void>();
  let listening: Promise<void> | null = null;
  return {
    ...relayed<PhotoLibrary, "requestPermissionExtend" | "albums" | "albumAssets" | "assets" | "originFile" | "file">(
      peer,
      "photoLibrary",
      ["requestPermissionExtend", "albums", "albumAssets", "assets", "originFile", "file"],
    ),
    startChangeNotify() {
      listening ??= peer.call("photoLibrary", "startChangeNotify", async () => changes.add(undefined));
      return listening;
    },
    changes: changes.stream,
  };
}
