// Sharing NAS files by public link: pick a lifetime, create the links, put them on the clipboard,
// then a sheet to copy them again, hand them to another app or open the list of links.
import CheckCircle from "@mui/icons-material/CheckCircle";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ShareIcon from "@mui/icons-material/Share";
import { Button, FormControlLabel, Radio, RadioGroup } from "@mui/material";
import { useState } from "react";
import { friendlyApiError } from "../api/friendly_api_error";
import { runInBackground } from "../core/background";
import { AppException, SessionExpiredException } from "../core/errors";
import { ShareDeliveryMode } from "../models/file_entry";
import { kShareExpiryOptions, type ShareExpiryOption } from "../models/share_link_expiry";
import { ShareLinkService } from "../services/share_link_service";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { AlertDialog, showDialog, showModalBottomSheet } from "../toolkit/modal_routes";
import { showFileShareLinksSheet } from "./file_share_links_sheet";
import { showModalProgress } from "./modal_progress";
import { showNasSnackBar } from "./nas_snack_bar";

/** A file as the callers name it: display name, share-relative path, share. */
export interface ShareItem {
  name: string;
  path: string;
  share: string;
}

const maxItems = 12;
const linkSubject = "公開共有リンク";

function ExpiryPicker({ dialog }: { dialog: BuildContext }) {
  const [selected, setSelected] = useState(kShareExpiryOptions[0]);
  return (
    <AlertDialog
      title={<span style={{ color: NasColors.accent }}>公開共有リンクを作成</span>}
      content={
        <>
          <p style={{ margin: "0 0 8px", fontSize: 13, color: NasColors.muted }}>
            有効期限を選んでください（SMB共有フォルダ設定とは別です）。
          </p>
          <RadioGroup
            value={selected.id}
            onChange={(_event, id) => setSelected(kShareExpiryOptions.find((o) => o.id === id) ?? selected)}
          >
            {kShareExpiryOptions.map((option) => (
              <FormControlLabel key={option.id} value={option.id} control={<Radio />} label={option.label} />
            ))}
          </RadioGroup>
        </>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(selected)}>リンクを作成</Button>
        </>
      }
    />
  );
}

/** The chosen lifetime, or null when the dialog was left otherwise. */
export async function pickShareExpiry(context: BuildContext): Promise<ShareExpiryOption | null> {
  const picked = await showDialog<ShareExpiryOption | null>(context, (dialog) => <ExpiryPicker dialog={dialog} />);
  return picked ?? null;
}

/**
 * The whole flow for up to 12 files with a share and a path. An expired session goes to
 * `onSessionExpired` without a word; any other failure shows the error sheet.
 */
export async function showNasShareLinkActions(
  context: BuildContext,
  items: readonly ShareItem[],
  onSessionExpired: () => void,
): Promise<void> {
  const kept = items.filter((item) => item.share.trim() !== "" && item.path.trim() !== "").slice(0, maxItems);
  if (kept.length === 0) return;
  const option = await pickShareExpiry(context);
  if (option === null || !context.mounted) return;
  const closeProgress = showModalProgress(context);
  let urls: string[];
  try {
    const reply = await ShareLinkService.create(
      option,
      kept.map(({ share, path }) => ({ share, path })),
    );
    closeProgress();
    urls = ShareLinkService.urlsFromCreateResponse(reply);
    if (urls.length === 0) throw new AppException("リンクを作れませんでした");
    await ShareLinkService.deliver(urls, ShareDeliveryMode.clipboard);
  } catch (error) {
    closeProgress();
    if (error instanceof SessionExpiredException) {
      onSessionExpired();
      return;
    }
    if (context.mounted) await _showErrorSheet(context, error);
    return;
  }
  if (!context.mounted) return;
  const only = kept.length === 1 ? kept[0] : null;
  const openList = await showLinkResultSheet(context, {
    heading: "公開共有リンクをコピーしました",
    note: `有効期限: ${option.label}。このURLを相手に送ってください。`,
    urls,
    subject: urls.length === 1 ? linkSubject : `${linkSubject}（${urls.length}件）`,
    listLabel: "公開共有リンク一覧",
    taskPrefix: "share_link",
  });
  if (openList !== true || !context.mounted) return;
  await showFileShareLinksSheet(context, onSessionExpired, {
    filterShare: only?.share,
    filterPath: only?.path,
    filterName: only?.name,
  });
}

/** A created link's address in a box across the sheet, selectable. */
function LinkUrlBox({ url }: { url: string }) {
  return (
    <div
      style={{
        padding: "10px 12px",
        background: NasColors.screenBackground,
        borderRadius: 8,
        fontSize: 13,
        color: NasColors.valueText,
        userSelect: "text",
        overflowWrap: "anywhere",
      }}
    >
      {url}
    </div>
  );
}

const sheetHeading = { fontSize: 16, fontWeight: 700, margin: 0 } as const;

export interface LinkResultSheet {
  heading: string;
  /** The line under the heading. */
  note: string;
  urls: readonly string[];
  /** The subject "他のアプリで共有" hands over. */
  subject: string;
  /** The button that asks for the link list. */
  listLabel: string;
  /** Copy and share icons on their buttons. */
  withIcons?: boolean;
  /** Names the background tasks of the copy and send buttons. */
  taskPrefix: string;
}

/**
 * The sheet after links were made and copied: copy again, hand to another app, or the link list.
 * Completes with true when the user asked for the list.
 */
export function showLinkResultSheet(
  context: BuildContext,
  { heading, note, urls, subject, listLabel, withIcons = false, taskPrefix }: LinkResultSheet,
) {
  return showModalBottomSheet<boolean>(
    context,
    (sheet) => (
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12, overflowY: "auto" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <CheckCircle sx={{ color: NasColors.accent }} />
          <h2 style={{ ...sheetHeading, color: NasColors.valueText }}>{heading}</h2>
        </div>
        <div style={{ fontSize: 13, color: NasColors.muted }}>{note}</div>
        {urls.map((url) => (
          <LinkUrlBox key={url} url={url} />
        ))}
        <Button
          variant="contained"
          startIcon={withIcons ? <ContentCopy /> : undefined}
          onClick={() =>
            runInBackground(`${taskPrefix}_copy_again`, async () => {
              await ShareLinkService.deliver(urls, ShareDeliveryMode.clipboard);
              showNasSnackBar(sheet, "もう一度コピーしました", { durationMs: 4000 });
            })
          }
        >
          もう一度コピー
        </Button>
        <Button
          variant="outlined"
          startIcon={withIcons ? <ShareIcon /> : undefined}
          onClick={() =>
            runInBackground(
              `${taskPrefix}_send`,
              ShareLinkService.deliver(urls, ShareDeliveryMode.systemShare, { subject }),
            )
          }
        >
          他のアプリで共有
        </Button>
        <Button variant="outlined" onClick={() => sheet.navigator.pop(true)}>
          {listLabel}
        </Button>
        <Button onClick={() => sheet.navigator.pop(false)}>閉じる</Button>
      </div>
    ),
    { backgroundColor: NasColors.cardSurface, isScrollControlled: true, useSafeArea: true },
  );
}

function _showErrorSheet(context: BuildContext, error: unknown) {
  return showModalBottomSheet<void>(
    context,
    (sheet) => (
      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12 }}>
        <h2 style={{ ...sheetHeading, color: NasColors.errorRed }}>リンクを作れませんでした</h2>
        <div style={{ fontSize: 13, color: NasColors.onSurface, whiteSpace: "pre-line" }}>
          {friendlyApiError(error)}
        </div>
        <Button onClick={() => sheet.navigator.pop()}>閉じる</Button>
      </div>
    ),
    { useSafeArea: true },
  );
}
