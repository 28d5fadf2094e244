// One legal document: the NAS's current text, else the copy delivered with the app under a banner.
import RefreshIcon from "@mui/icons-material/Refresh";
import { IconButton, Tooltip } from "@mui/material";
import { NasClient } from "../api/nas_client";
import { logError } from "../core/log";
import { platform } from "../platform/platform";
import { alpha, NasColors } from "../theme/nas_colors";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { PageMessage, PageSpinner } from "../widgets/page_body";

export interface LegalDocDetailScreenProps {
  /** The doc id the NAS serves it under. */
  type: string;
  /** Shown in the app bar. */
  title: string;
  /** The copy delivered with the app. */
  asset: string;
}

/**
 * Three fields decide what is drawn, in a fixed order: _loading gives the spinner, then a non-null
 * _error gives the message, and otherwise _content is shown. _fromAsset only adds the banner, so
 * it has to match where the shown _content came from.
 */
export class _LegalDocDetailScreenState extends ViewState<LegalDocDetailScreenProps> {
  _content: string | null = null;
  _error: string | null = null;
  _fromAsset = false;
  _loading = true;

  override initState(): void {
    void this._load();
  }

  /**
   * Tries the NAS first and reads the asset only after that fails. Each attempt has its own catch,
   * so callers can drop the promise with void. Runs from initState and again from the reload
   * button.
   */
  async _load(): Promise<void> {
    const { type, asset } = this.widget;
    // The old _content stays in place because _loading hides it. The flag has to be cleared, or a
    // NAS success after a fallback would still carry the banner.
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._fromAsset = false;
    });
    try {
      const doc = await NasClient.instance.fetchLegalDoc(type);
      this.setState(() => {
        this._content = doc.content;
        this._loading = false;
      });
      // Leaves before the asset is read, which would otherwise replace the NAS's text and set the
      // banner.
      return;
    } catch (error) {
      logError(`legal_doc_nas_fail type=${type}`, error);
    }
    try {
      const text = await platform().assets.loadText(asset);
      this.setState(() => {
        this._content = text;
        this._fromAsset = true;
        this._loading = false;
      });
    } catch (error) {
      logError(`legal_doc_asset_fail type=${type}`, error);
      // _content may still hold the text of an earlier load here; a non-null _error is what keeps
      // _body from showing it.
      this.setState(() => {
        this._error = "文書を読み込めませんでした。ネットワーク接続を確認してください。";
        this._loading = false;
      });
    }
  }

  build() {
    // The span sits between Tooltip and IconButton because a disabled button fires no pointer
    // events, and the tooltip needs an element that does. Disabling the button keeps the user from
    // starting a second load over a running one.
    const reload = (
      <Tooltip title="再読み込み">
        <span>
          <IconButton
            color="inherit"
            aria-label="再読み込み"
            disabled={this._loading}
            onClick={() => void this._load()}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
    return <Scaffold appBar={<TopAppBar title={this.widget.title} actions={reload} />} body={this._body()} />;
  }

  private _body() {
    if (this._loading) {
      return <PageSpinner />;
    }
    if (this._error !== null) {
      return <PageMessage color={NasColors.onSurface}>{this._error}</PageMessage>;
    }
    // Only the text area scrolls, so the banner stays in view; minHeight 0 lets that area shrink
    // below the height of its text.
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {this._fromAsset && (
          <div
            role="status"
            style={{
              padding: "10px 16px",
              background: alpha(NasColors.warning, 0.14),
              color: NasColors.warning,
              fontSize: 13,
            }}
          >
            本体に届かないため、アプリ同梱の文書を表示しています。
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16 }}>
          {/* Shown as it arrives: plain text, never rendered as markup. */}
          <div
            data-role="document"
            style={{
              userSelect: "text",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              color: NasColors.onSurface,
              fontSize: 14,
              lineHeight: 1.7,
            }}
          >
            {this._content ?? ""}
          </div>
        </div>
      </div>
    );
  }
}

export const LegalDocDetailScreen = statefulView(() => new _LegalDocDetailScreenState(), "LegalDocDetailScreen");
