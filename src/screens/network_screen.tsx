// How to reach the NAS (its entry address and the login ID), a way to the shared folders, and the
// NAS's own network details and traffic; reloaded quietly every 5 s while shown.
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../api/nas_client";
import { buildSettings } from "../build_settings";
import { SessionExpiredException } from "../core/errors";
import { logError } from "../core/log";
import { Timer } from "../core/timer";
import type { NetworkInfoDetail } from "../models/network_info";
import { platform } from "../platform/platform";
import { alpha, NasColors, nasGreenBorder, nasValueStyle } from "../theme/nas_colors";
import { PageRoute } from "../toolkit/navigator";
import { RefreshIndicator } from "../toolkit/refresh_indicator";
import { statefulView, ViewState } from "../toolkit/view_state";
import { fmtTrafficMb, NasCard, NasInfoRow } from "../widgets/nas_card";
import { NasSkeleton, NasSkeletonKind } from "../widgets/nas_loading";
import { ScrollingPage } from "../widgets/page_body";
import { SharesScreen } from "./files/shares_screen";

export interface NetworkScreenProps {
  onSessionExpired: () => void;
}

const linkLabels: Record<string, string> = { ethernet: "有線", wifi: "Wi-Fi", both: "有線＋Wi-Fi" };

const orDash = (value: string): string => (value === "" ? "—" : value);

const bodyText = { margin: "0 0 10px", fontSize: 13, lineHeight: 1.6, color: NasColors.onSurface } as const;

class _NetworkScreenState extends ViewState<NetworkScreenProps> {
  detail: NetworkInfoDetail | null = null;
  error: string | null = null;
  hints: string[] = [];
  reloadTimer: Timer | null = null;

  override initState(): void {
    void this._load();
    // Ticks do not wait for each other; whichever load finishes last wins.
    this.reloadTimer = Timer.periodic(5000, () => void this._load({ silent: true }));
  }

  override dispose(): void {
    this.reloadTimer?.cancel();
  }

  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const client = NasClient.instance;
    try {
      const detail = await client.fetchNetwork();
      const hints = await client.fetchNetworkReachability();
      this.setState(() => {
        this.detail = detail;
        this.hints = hints;
        this.error = null;
      });
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!silent) this.setState(() => (this.error = "ネットワーク情報を取得できませんでした"));
    }
  }

  async _copy(value: string): Promise<void> {
    try {
      await platform().dialogs.setClipboardText(value);
    } catch (error) {
      logError("network_copy_fail", error);
      return;
    }
    if (!this.mounted) return;
    this.context.messenger.showSnackBar({ content: "コピーしました", behavior: "floating", durationMs: 4000 });
  }

  _openShares(): void {
    const onSessionExpired = this.widget.onSessionExpired;
    void this.context.navigator.push(
      new PageRoute({ builder: () => <SharesScreen onSessionExpired={onSessionExpired} /> }),
    );
  }

  _speedCard(label: string, mb: number): ReactNode {
    return (
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: "10px 12px",
          background: NasColors.cardSurface,
          border: `1px solid ${nasGreenBorder}`,
        }}
      >
        <div style={{ fontSize: 12, color: NasColors.muted, marginBottom: 6 }}>{label}</div>
        <div style={nasValueStyle(18)}>{fmtTrafficMb(mb)}</div>
      </div>
    );
  }

  private _details(detail: NetworkInfoDetail): ReactNode {
    const copy = (value: string) => () => void this._copy(value);
    const entryUrl = buildSettings().productEntryUrl;
    return (
      <>
        {this.hints.length > 0 && (
          <div
            style={{
              padding: "10px 12px",
              background: alpha(NasColors.accent, 0.08),
              border: `1px solid ${nasGreenBorder}`,
            }}
          >
            {this.hints.map((hint, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: hints may repeat; their order is their identity
              <div key={i} style={{ display: "flex", gap: 8, padding: "3px 0", fontSize: 13 }}>
                <span aria-hidden>💡</span>
                <span style={{ color: NasColors.valueText }}>{hint}</span>
              </div>
            ))}
          </div>
        )}
        <NasCard title="入口">
          <p style={bodyText}>
            ブラウザもアプリも、家でも外でも、このアドレスです。ログインはログインIDと、本体で決めたパスワードです。ログインIDは、この画面で確認できます。
          </p>
          <NasInfoRow label="入口" value={entryUrl} onCopy={copy(entryUrl)} />
          <NasInfoRow
            label="ログインID"
            value={detail.publicId === "" ? "初期設定の最初の画面に表示されます" : detail.publicId}
            onCopy={detail.publicId === "" ? undefined : copy(detail.publicId)}
          />
        </NasCard>
        <NasCard title="関連リンク">
          <p style={bodyText}>PC のファイル共有パスは、共有の画面にあります。</p>
          <Button variant="text" onClick={() => this._openShares()}>
            共有のアクセス方法を開く →
          </Button>
        </NasCard>
        <NasCard title="くわしい情報">
          <NasInfoRow label="表示名" value={orDash(detail.nasName)} />
          <NasInfoRow label="本体のアドレス" value={orDash(detail.ip)} onCopy={copy(detail.ip)} />
          <NasInfoRow label="接続（本体）" value={linkLabels[detail.link] ?? "—"} />
          <NasInfoRow label="MACアドレス" value={orDash(detail.mac)} onCopy={copy(detail.mac)} />
          <div style={{ margin: "12px 0 8px", fontSize: 12, color: NasColors.muted }}>転送量（累計）</div>
          <div style={{ display: "flex", gap: 10 }}>
            {this._speedCard("↑ 送信", detail.sentMb)}
            {this._speedCard("↓ 受信", detail.recvMb)}
          </div>
        </NasCard>
      </>
    );
  }

  build(): ReactNode {
    const { detail, error } = this;
    return (
      <RefreshIndicator onRefresh={() => this._load()}>
        <ScrollingPage gap={12}>
          {detail === null && error === null && <NasSkeleton kind={NasSkeletonKind.list} />}
          {error !== null && (
            <div>
              <p role="alert" style={{ margin: "0 0 8px", color: NasColors.error, fontSize: 14 }}>
                {error}
              </p>
              <Button variant="outlined" onClick={() => void this._load()}>
                再試行
              </Button>
            </div>
          )}
          {detail !== null && this._details(detail)}
        </ScrollingPage>
      </RefreshIndicator>
    );
  }
}

export const NetworkScreen = statefulView(() => new _NetworkScreenState(), "NetworkScreen");
