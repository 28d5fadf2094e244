// The root screen as the landing point of what the host hands over: automation commands to play a
// file, open a document or show an album's memories, pairings, and files from the share menu.
// What cannot be shown yet (booting, signed out, no navigator) is parked with the bridges.
import { Button } from "@mui/material";
import { NasClient } from "./api/nas_client";
import type { _VarnaAppState } from "./app";
import { runInBackground } from "./core/background";
import { errorText } from "./core/errors";
import { log } from "./core/log";
import type { SharedInboxFile } from "./models/shared_inbox_file";
import { openDoc, openPlayback } from "./screens/automation_openers";
import { ShareConfirmScreen } from "./screens/files/share_confirm_screen";
import { AlbumMemoriesScreen } from "./screens/photos/album_memories_screen";
import {
  AutomationBridge,
  type AutomationHandlers,
  type DocRequest,
  type MemoriesRequest,
  type PlayRequest,
} from "./services/automation/automation_bridge";
import { MemoriesPacing, MemoriesTheme } from "./services/memories_presets";
import { ShareReceiveBridge } from "./services/share_receive_bridge";
import type { BuildContext } from "./toolkit/build_context";
import { AlertDialog, showDialog } from "./toolkit/modal_routes";
import { isFirstRoute, PageRoute } from "./toolkit/navigator";

const memoriesItemLimit = 80;

/** The root's handlers for the automation bridge. */
export function automationHandlers(root: _VarnaAppState): AutomationHandlers {
  return {
    onPlay: (request) => onAutomationPlay(root, request),
    onDoc: (request) => onAutomationDoc(root, request),
    onMemories: (request) => onAutomationMemories(root, request),
    onPaired: () => onPairedFromDeepLink(root),
    confirmPair: (url, away) => confirmPairing(root, url, away),
  };
}

/**
 * Screens opened from here end the session through the root's logout. A report that comes after
 * that session ended (the user may be signed in again) is about a session that is gone: ignored.
 */
function sessionExpired(root: _VarnaAppState): () => void {
  const logouts = root._logouts;
  return () => {
    if (root._loggedIn && root._logouts === logouts) runInBackground("session_expired_logout", root._onLogout());
  };
}

const canShow = (root: _VarnaAppState) => !root._booting && root._loggedIn;

function onAutomationPlay(root: _VarnaAppState, request: PlayRequest): void {
  const navigator = root._navKey.currentState;
  if (!canShow(root) || navigator === null) {
    AutomationBridge.queuePlay(request);
    return;
  }
  runInBackground("automation_play", openPlayback(navigator.context, request, sessionExpired(root)));
}

function onAutomationDoc(root: _VarnaAppState, request: DocRequest): void {
  const navigator = root._navKey.currentState;
  if (!canShow(root) || navigator === null) {
    AutomationBridge.queueDoc(request);
    return;
  }
  navigator.popUntil(isFirstRoute);
  runInBackground("automation_doc", openDoc(navigator.context, request, sessionExpired(root)));
}

/** Memories are not parked: a request that cannot be shown now is dropped. */
async function onAutomationMemories(root: _VarnaAppState, { albumId, theme, pacing }: MemoriesRequest): Promise<void> {
  const navigator = root._navKey.currentState;
  if (!canShow(root) || navigator === null) return;
  try {
    const detail = await NasClient.instance.fetchPhotoAlbumDetail(albumId, memoriesItemLimit, 0);
    if (detail.items.length === 0) {
      log(`automation_memories_empty album_id=${albumId}`);
      return;
    }
    await AlbumMemoriesScreen.openDirect(
      navigator.context,
      detail.album.name,
      detail.items,
      sessionExpired(root),
      memoriesPacing(pacing),
      memoriesTheme(theme),
    );
  } catch (error) {
    log(`automation_memories_fail album_id=${albumId} error=${errorText(error)}`);
  }
}

function memoriesTheme(theme = ""): MemoriesTheme {
  const name = theme.toLowerCase();
  return name === "cinematic" ? MemoriesTheme.cinematic : name === "pop" ? MemoriesTheme.pop : MemoriesTheme.retro;
}

function memoriesPacing(pacing = ""): MemoriesPacing {
  const name = pacing.toLowerCase();
  return name === "slow" ? MemoriesPacing.slow : name === "fast" ? MemoriesPacing.fast : MemoriesPacing.medium;
}

/** A finished pairing shows the home shell, even in the middle of the boot. */
async function onPairedFromDeepLink(root: _VarnaAppState): Promise<void> {
  if (root.mounted) {
    root.setState(() => {
      root._loggedIn = true;
      root._booting = false;
    });
  }
  root._afterSignIn();
}

/** A pairing code arrives from outside the app: the user sees every address that gets the login and decides. */
async function confirmPairing(root: _VarnaAppState, url: string, away: string): Promise<boolean> {
  const navigator = root._navKey.currentState;
  if (navigator === null) return false;
  const agreed = await showDialog<boolean>(navigator.context, (dialog) => pairingDialog(dialog, url, away));
  return agreed === true;
}

function pairingDialog(dialog: BuildContext, url: string, away: string) {
  const addresses = away === "" ? `接続先: ${url}` : `接続先: ${url}\n外出先: ${away}`;
  return (
    <AlertDialog
      title="この NAS と接続しますか？"
      content={
        <span style={{ whiteSpace: "pre-line" }}>
          {`${addresses}\n心当たりのない接続は「キャンセル」を押してください。`}
        </span>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(true)}>接続する</Button>
        </>
      }
    />
  );
}

/** Tells the share bridge whether it may forget the files. */
export function onShareReceived(root: _VarnaAppState, files: readonly SharedInboxFile[]): boolean {
  if (files.length === 0) return true;
  if (!canShow(root) || root._shareConfirmOpen) return false;
  runInBackground("share_confirm", openShareConfirm(root, files));
  return true;
}

async function openShareConfirm(root: _VarnaAppState, files: readonly SharedInboxFile[]): Promise<void> {
  const navigator = root._navKey.currentState;
  if (navigator === null) {
    ShareReceiveBridge.queue(files);
    return;
  }
  root._shareConfirmOpen = true;
  try {
    const sent = await navigator.push(
      new PageRoute<boolean>({
        fullscreenDialog: true,
        builder: () => <ShareConfirmScreen files={files} onSessionExpired={sessionExpired(root)} />,
      }),
    );
    if (sent === true && root.mounted && navigator.mounted) {
      navigator.context.messenger.showSnackBar({ content: `${files.length} 件を Zell NAS に送りました` });
    }
  } finally {
    root._shareConfirmOpen = false;
    ShareReceiveBridge.drainQueued();
  }
}
