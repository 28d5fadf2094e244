// The play-queue sheet: the queue as it was when the sheet opened, the current song marked, each
// row skipping there or saving its song to a playlist.
import Close from "@mui/icons-material/Close";
import MoreVert from "@mui/icons-material/MoreVert";
import OfflinePin from "@mui/icons-material/OfflinePin";
import { ButtonBase, IconButton, Menu, MenuItem } from "@mui/material";
import { useEffect, useState } from "react";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { AudioCacheService } from "../../services/music/audio_cache_service";
import { alpha, NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { oneLine, VirtualList } from "../../widgets/music/music_list_parts";
import { MusicPlaylistSheet } from "../../widgets/music/music_playlist_sheet";
import type { MusicScreenState } from "./music_screen";

const rowHeight = 56;

export function _openQueueSheet(s: MusicScreenState): Promise<void> {
  const queue = s._runtime.queue;
  const index = s._runtime.index;
  return showModalBottomSheet<void>(
    s.context,
    (context) => <QueueSheet state={s} context={context} queue={queue} current={index} />,
    { isScrollControlled: true, heightFactor: 0.55, backgroundColor: NasColors.cardSurface },
  ).then(() => {});
}

export async function _openSaveToPlaylist(s: MusicScreenState, song: JsonMap): Promise<void> {
  const id = textOrEmpty(song.id);
  if (id === "" || !s.mounted) return;
  await MusicPlaylistSheet.open(s.context, s.widget.onSessionExpired, id, textOrEmpty(song.title) || "—");
}

function QueueSheet({
  state: s,
  context,
  queue,
  current,
}: {
  state: MusicScreenState;
  context: BuildContext;
  queue: JsonMap[];
  current: number;
}) {
  const close = () => context.navigator.pop();
  return (
    <section aria-label="再生キュー" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center", padding: "8px 8px 4px 16px" }}>
        <span style={{ flex: 1, color: NasColors.valueText, fontSize: 16, fontWeight: 700 }}>再生キュー</span>
        <IconButton aria-label="閉じる" onClick={close}>
          <Close />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <VirtualList
          count={queue.length}
          estimateSize={() => rowHeight}
          initialOffset={Math.max(0, current - 2) * rowHeight}
          renderItem={(position) => (
            <QueueRow
              song={queue[position]}
              position={position}
              selected={position === current}
              onTap={() => {
                close();
                void s._skipTo(position);
              }}
              onSave={() => {
                close();
                void s._openSaveToPlaylist(queue[position]);
              }}
            />
          )}
        />
      </div>
    </section>
  );
}

function QueueRow({
  song,
  position,
  selected,
  onTap,
  onSave,
}: {
  song: JsonMap;
  position: number;
  selected: boolean;
  onTap: () => void;
  onSave: () => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const id = textOrEmpty(song.id);
  const cached = useIsCached(id);
  const title = textOrEmpty(song.title) || "—";
  const emphasis = selected ? { color: NasColors.accent, fontWeight: 700 } : {};
  return (
    <div
      aria-current={selected ? "true" : undefined}
      style={{
        height: rowHeight,
        display: "flex",
        alignItems: "center",
        background: selected ? alpha(NasColors.accent, 0.1) : undefined,
      }}
    >
      <ButtonBase
        aria-label={title}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          gap: 1.5,
          px: 2,
          justifyContent: "flex-start",
          textAlign: "left",
          fontFamily: "inherit",
        }}
      >
        <span
          style={{ width: 28, flex: "none", textAlign: "right", color: NasColors.muted, fontSize: 13, ...emphasis }}
        >
          {position + 1}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...oneLine, display: "block", fontSize: 14, color: NasColors.valueText, ...emphasis }}>
            {title}
          </span>
          <span style={{ ...oneLine, display: "block", fontSize: 12, color: NasColors.muted }}>
            {textOrEmpty(song.artist)}
          </span>
        </span>
        {cached && <OfflinePin aria-label="オフライン保存済み" sx={{ fontSize: 18, color: NasColors.accent }} />}
      </ButtonBase>
      <IconButton aria-label="メニュー" onClick={(event) => setMenu(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            onSave();
          }}
        >
          プレイリストに保存
        </MenuItem>
      </Menu>
    </div>
  );
}

/** True once the offline cache says it holds the song. */
function useIsCached(id: string): boolean {
  const [cached, setCached] = useState(false);
  useEffect(() => {
    if (id === "") return;
    let live = true;
    AudioCacheService.instance.isCached(id).then(
      (held) => live && setCached(held),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [id]);
  return cached;
}
