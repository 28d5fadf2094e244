// Steps 1 to 5 of the storage setup wizard: the connected disks, the OS SSD's free space, the roles and
// the cache, the nightly backup, and the summary.
import { Button, CircularProgress, FormControlLabel, MenuItem, Switch, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { doubleText } from "../../core/numbers";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import type { _StorageSetupWizardScreenState } from "./storage_setup_wizard_screen";

/**
 * Each step takes the whole wizard state object and holds nothing itself. Handlers either call the
 * state's methods or assign a field inside s.setState, so a new control here needs one of those
 * two routes to be redrawn.
 */
type S = _StorageSetupWizardScreenState;

/**
 * Only null and undefined become a dash. A size of 0 is a real reading and still goes through
 * doubleText, so "no space" and "not known" stay distinguishable on screen.
 */
const gb = (value: number | null | undefined) => (value === null || value === undefined ? "—" : doubleText(value));

/**
 * Callers pass one string with "\n" between its lines. The pre-line white space turns those into
 * visible line breaks; without it the rows of the space table and of the summary would run
 * together.
 */
const frame = (children: ReactNode) => (
  <div
    data-role="frame"
    style={{
      padding: "10px 12px",
      margin: "0 0 10px",
      border: `1px solid ${nasGreenBorder}`,
      background: NasColors.cardSurface,
      fontSize: 13,
      lineHeight: 1.7,
      color: NasColors.valueText,
      whiteSpace: "pre-line",
    }}
  >
    {children}
  </div>
);

/**
 * String(null) would give the text "null", so missing values are turned into an empty string
 * first. Callers can then test for "" alone.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Tiles here get no trailing control, so this step changes no role. The one action is _doRemount,
 * offered when there are remembered volumes and locked while s._busy is set.
 */
export function _stepInventory(s: S): ReactNode {
  return (
    <>
      {s._hintText("いま接続されているディスクです。パソコン本体（OS）も表示します（変更できません）。")}
      {s._disks.length === 0
        ? s._hintText("ディスクが見つかりません。USB／2ベイケースを接続して再読み込みしてください。")
        : s._disks.map((disk) =>
            s._diskTile(disk, `${disk.path}　${gb(disk.device.sizeGb)} GB　${disk.device.statusLabel}`),
          )}
      {s._remountCandidates.length > 0 && (
        <>
          {s._hintText("取り外し済みの再接続候補")}
          <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            {s._remountCandidates.map((candidate, i) => {
              // A missing or blank mount point leaves "", and the button then names the image
              // instead. For example, a mountpoint of "  " with the image "a.img" gives
              // 再接続（a.img）.
              const mount = textOf(candidate.mountpoint).trim();
              return (
                <Button
                  // biome-ignore lint/suspicious/noArrayIndexKey: remembered volumes may share a mount point
                  key={i}
                  variant="outlined"
                  disabled={s._busy}
                  onClick={() => void s._doRemount(candidate)}
                >
                  {mount !== "" ? `${mount} ← 再接続` : `再接続（${textOf(candidate.image).trim()}）`}
                </Button>
              );
            })}
          </div>
        </>
      )}
    </>
  );
}

/**
 * While loading, the spinner replaces the whole step. After that the heading and hints are drawn
 * whatever the result, and each block that shows figures or presets is guarded by space?.ok, so a
 * failed lookup leaves explanatory text and nothing to press.
 */
export function _stepOsSsd(s: S): ReactNode {
  if (s._osLoading) return <CircularProgress aria-label="本体SSDを確認中" />;
  const space = s._osSpace;
  // Null means no answer at all, while ok being false means an answer that carries its own error.
  // The || operators matter: an empty osExplain or error also falls through to the next text,
  // which ?? would not do.
  const explain =
    space === null
      ? "確認できませんでした。時間を置いて再試行してください。スキップして進めます。"
      : space.ok
        ? space.osExplain || space.hint
        : space.error || "本体SSDの情報を取得できませんでした。スキップして進めます。";
  // The user's own pick wins over the reserve reported with the space. With ?? a pick of 0 still
  // counts as a pick. If both are missing the result is null and no numeric preset is highlighted.
  const selectedReserve = s._osReserveGb ?? space?.reserveGb ?? null;
  return (
    <>
      <h3 style={{ margin: "0 0 8px", fontSize: 15, color: NasColors.valueText }}>空きをどう使いますか？</h3>
      {s._hintText(
        "本体SSDの空きのうち、OS用に残す量を選びます。残りは写真やファイル用（本体SSDのデータ用）です。いまのまま使う場合は、次へ進んでください。",
      )}
      {s._hintText(
        "これは何？　本体SSDの一部をデータ保存用として切り出します（領域割り当て）。OS本体はそのまま残ります。",
      )}
      {s._hintText(explain)}
      {space?.ok &&
        frame(
          [
            `本体SSDの全体 約 ${gb(space.vgSizeGb)} GB`,
            `OSが使っている領域 約 ${gb(space.rootLvGb)} GB${
              space.rootUsedGb !== null
                ? `（実使用 約 ${gb(space.rootUsedGb)} GB${space.rootFreeGb !== null ? `／余り 約 ${gb(space.rootFreeGb)} GB` : ""}）`
                : ""
            }`,
            `まだ割り当てていない空き 約 ${gb(space.vgFreeGb)} GB`,
            `OS用に残す余裕 ${gb(space.reserveGb ?? s._osReserveGb)} GB`,
            `本体SSDのデータ用 約 ${gb(space.usableGb)} GB`,
          ].join("\n"),
        )}
      {space?.ok &&
        space.alreadyCarved &&
        frame("いまのまま（変更しない）\nいまある本体SSDのデータ用をそのまま使います")}
      {space?.ok &&
        !space.alreadyCarved &&
        (!space.available || space.usableGb < 16) &&
        s._hintText(
          space.hint || "十分な空きがないため、ここではデータ用にできません。次へで外付けだけ進めます。",
          NasColors.warning,
        )}
      {space?.ok && !space.alreadyCarved && space.reservePresets.length > 0 && (
        <>
          <div style={{ fontSize: 13, color: NasColors.valueText, margin: "6px 0" }}>OS・アップデート用に残す量</div>
          {s._hintText(
            "すでに割り当て済みのOS領域はそのまま残ります。下で選んだ量以外の空きは、すべて本体SSDのデータ用になります。",
          )}
          <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            {space.reservePresets.map((preset) => {
              // Selection and recommendation are drawn independently: the 2px accent border and
              // aria-pressed follow the selected amount, the tinted background follows
              // preset.recommend. With 32 recommended and 64 selected, one button is tinted and
              // the other has the thick border.
              const selected = preset.gb === selectedReserve;
              return (
                <button
                  key={`${preset.gb}-${preset.label}`}
                  type="button"
                  disabled={s._busy}
                  aria-pressed={selected}
                  onClick={() => s._selectOsReserve(preset.gb)}
                  style={{
                    font: "inherit",
                    textAlign: "left",
                    padding: "8px 12px",
                    cursor: "pointer",
                    color: NasColors.valueText,
                    background: preset.recommend ? alpha(NasColors.accent, 0.08) : NasColors.cardSurface,
                    border: `${selected ? 2 : 1}px solid ${selected ? NasColors.accent : nasGreenBorder}`,
                  }}
                >
                  <span style={{ fontSize: 14 }}>{preset.label}</span>
                  {preset.recommend && (
                    <span style={{ marginLeft: 8, fontSize: 11, color: NasColors.accent }}>おすすめ</span>
                  )}
                  {preset.summary !== "" && (
                    <div style={{ fontSize: 12, color: NasColors.muted }}>{preset.summary}</div>
                  )}
                </button>
              );
            })}
          </div>
        </>
      )}
    </>
  );
}

/**
 * The values are of mixed kinds: the word "auto", a disk path, a mount point of a volume in use,
 * or a fixed directory. The chosen one is stored unchanged in s._cacheRoot, so code reading that
 * field has to accept all four. Volumes without a mount point are dropped because they would have
 * no value to select.
 */
function cacheItems(s: S): { label: string; value: string }[] {
  return [
    { label: "自動（おすすめ）", value: "auto" },
    ...s._assignable.map((disk) => ({ label: `${disk.label}（${disk.path}）`, value: disk.path })),
    ...s._volumes
      .map((volume) => textOf(volume.mountpoint))
      .filter((mount) => mount !== "")
      .map((mount) => ({ label: `${mount}（使用中）`, value: mount })),
    { label: "本体内部", value: "/var/lib/varna" },
  ];
}

/**
 * Roles are decided from the top down, since a backup can only point at a disk that was settled
 * earlier. The selects enforce this by staying disabled below the first undecided disk, and each
 * change is passed to _onRoleChanged with the disk's position.
 */
export function _stepRoles(s: S): ReactNode {
  const assignable = s._assignable;
  // Gives -1 once every assignable disk has a choice, which the enabled test below reads as "open
  // all of them".
  const firstOpen = assignable.findIndex((disk) => !s._choices.has(disk.path));
  const chain = s._backupChainText();
  const items = cacheItems(s);
  // A select needs a value that is among its items. If the stored cache location is no longer
  // offered, for instance because its disk was unplugged, the field shows "auto"; s._cacheRoot
  // itself is not changed by this.
  const cacheValue = items.some((item) => item.value === s._cacheRoot) ? s._cacheRoot : "auto";
  return (
    <>
      {s._hintText(
        "上から順に、各ディスクの役割を選んでください。\n「保存用」か「すでに決めたディスクのバックアップ」です。",
      )}
      {s._hintText(
        "これは何？　バックアップは、別ディスクへデータを二重化保存して故障に備えます。保存用は日常使う本、バックアップは控えです。",
      )}
      {assignable.length === 0
        ? s._hintText("役割を付けられる外付けディスクがありません。接続して再読み込みしてください。")
        : s._disks.map((disk) => {
            // The OS disk returns early with a plain tile, so it gets no role select and is never
            // looked up among the assignable disks.
            if (disk.isOs) {
              return s._diskTile(
                disk,
                `${disk.path}　${gb(disk.device.sizeGb)} GB\n変更できません（バックアップ対象には選べます）`,
              );
            }
            // The index is within _assignable, not within _disks, and both _onRoleChanged and
            // _roleOptionsFor are given this number. The lookup compares object identity, so the
            // two lists must share the same disk objects.
            const position = assignable.indexOf(disk);
            // With three disks and only the first decided, firstOpen is 1: positions 0 and 1 can
            // be edited, position 2 is dimmed. Earlier choices stay editable.
            const enabled = (firstOpen < 0 || position <= firstOpen) && !s._busy;
            // An undecided disk has the value "". The select's displayEmpty and the shrunk label
            // keep that blank state readable instead of letting the label drop into the field.
            const value = s._choices.get(disk.path)?.value ?? "";
            return (
              <div key={disk.path} style={{ opacity: enabled ? 1 : 0.45 }}>
                {s._diskTile(disk, `${disk.path}　${gb(disk.device.sizeGb)} GB　${disk.device.statusLabel}`, {
                  trailing: (
                    <TextField
                      select
                      size="small"
                      fullWidth
                      label={`${disk.label} の役割`}
                      value={value}
                      disabled={!enabled}
                      onChange={(event) => s._onRoleChanged(position, event.target.value)}
                      sx={{ mt: 1 }}
                      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
                    >
                      {s._roleOptionsFor(position).map((option) => (
                        <MenuItem key={option.value} value={option.value}>
                          {option.label}
                        </MenuItem>
                      ))}
                    </TextField>
                  ),
                })}
              </div>
            );
          })}
      {chain !== "" && s._hintText(`バックアップの流れ: ${chain}`, NasColors.accent)}
      <div style={{ fontSize: 13, color: NasColors.valueText, margin: "10px 0 12px" }}>キャッシュ保存先</div>
      <TextField
        select
        size="small"
        fullWidth
        label="キャッシュ保存先"
        value={cacheValue}
        disabled={s._busy}
        onChange={(event) => s.setState(() => (s._cacheRoot = event.target.value))}
      >
        {items.map((item) => (
          <MenuItem key={item.value} value={item.value}>
            {item.label}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}

/**
 * Without a backup destination the switch shows off and is locked, but s._backupEnabled keeps its
 * value. The stored preference therefore shows again as soon as a destination is chosen in the
 * roles step.
 */
export function _stepBackup(s: S): ReactNode {
  const hasBackup = s._backendRoles.backup_main !== "";
  const chain = s._backupChainText();
  return (
    <>
      {s._hintText(
        s._osSizeGb > 0
          ? `保存用のバックアップがあるとき、夜に自動コピーできます。本体SSDのデータ用は、${s._mainStorageLabel}へバックアップできます。`
          : "保存用のバックアップがあるとき、夜に自動コピーできます。",
      )}
      {s._hintText(
        "これは何？　別ディスクへデータを二重化保存して故障に備えます（ミラー／二重化）。バックアップ側だけのファイルは消しません。",
      )}
      <FormControlLabel
        label="自動バックアップを使う"
        control={
          <Switch
            checked={hasBackup && s._backupEnabled}
            disabled={!hasBackup || s._busy}
            onChange={(event) => s.setState(() => (s._backupEnabled = event.target.checked))}
          />
        }
      />
      <div style={{ display: "flex", alignItems: "center", gap: 10, margin: "8px 0 10px" }}>
        <span style={{ fontSize: 13, color: NasColors.muted }}>実行時刻（毎日）</span>
        <Button variant="outlined" disabled={!hasBackup || s._busy} onClick={() => void s._pickTime()}>
          {s._fmtTime(s._backupTime)}
        </Button>
      </div>
      {s._hintText(
        hasBackup
          ? `${chain !== "" ? `${chain}。` : ""}毎晩、保存用 → バックアップへコピーします（バックアップ側だけのファイルは消しません）。`
          : "バックアップ先が未設定のため、時刻設定は任意です。あとから設定画面でも変更できます。",
      )}
      {s._hintText(
        "参考：タイムトラベル（スナップショット）は誤削除・ランサムウェア対策用の定期自動復元ポイントです。オン／オフは Web のストレージ準備や設定の「ディスクを守る」でも変更できます。",
        NasColors.muted,
      )}
    </>
  );
}

/**
 * Builds plain strings without markup, in the order they are read: OS disk, backup chain, one line
 * per decided disk, cache, nightly backup. It only reads the state, so it can be called at any
 * time.
 */
export function _summaryLines(s: S): string[] {
  const space = s._osSpace;
  // The reserve is the user's pick, then the reported one, then 32, so this line always has a
  // number. For the data area a positive size comes first; the "keep" mode is only consulted when
  // the size is not above 0.
  const lines = [
    `OSが使っている領域: 約 ${gb(space?.rootLvGb)} GB（変更なし）`,
    `OS用に残す余裕: ${doubleText(s._osReserveGb ?? space?.reserveGb ?? 32)} GB`,
    s._osSizeGb > 0
      ? `本体SSDのデータ用: 約 ${doubleText(s._osSizeGb)} GB（バックアップ先: ${s._mainStorageLabel}）`
      : s._osMode === "keep"
        ? "本体SSDのデータ用: いまのまま使用"
        : "本体SSDのデータ用: 使わない",
  ];
  const chain = s._backupChainText();
  if (chain !== "") lines.push(`流れ: ${chain}`);
  // A disk with no choice, or a backup choice without a target, adds no line at all. A backup line
  // shows the target's label, looked up from its path.
  for (const disk of s._assignable) {
    const choice = s._choices.get(disk.path);
    if (choice?.kind === "storage") lines.push(`${disk.label}: 保存用として使う`);
    else if (choice?.kind === "backup" && choice.target)
      lines.push(`${disk.label}: ${s._labelOfPath(choice.target)}のバックアップ`);
  }
  lines.push(`キャッシュ: ${s._cacheRoot === "auto" ? "自動" : s._cacheRoot}`);
  // The on/off setting and the time are mentioned only when a destination exists, matching the
  // locked switch in the backup step. Otherwise a leftover "on" would promise a copy that has
  // nowhere to go.
  lines.push(
    s._backendRoles.backup_main !== ""
      ? `自動バックアップ: ${s._backupEnabled ? `オン（毎日 ${s._fmtTime(s._backupTime)}）` : "オフ"}`
      : "自動バックアップ: バックアップ先未設定",
  );
  return lines;
}

export function _stepSummary(s: S): ReactNode {
  return (
    <>
      {s._hintText("この内容で進みます。")}
      {frame(_summaryLines(s).join("\n"))}
    </>
  );
}
