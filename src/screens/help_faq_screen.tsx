// The help screen: the FAQ by category, and a way out to the NAS's rescue page when nothing helps.
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Button, Divider } from "@mui/material";
import type { HelpFaqCategory, HelpFaqData, HelpFaqEmergency } from "../api/help_faq";
import { NasClient } from "../api/nas_client";
import { logError } from "../core/log";
import { platform } from "../platform/platform";
import { HelpFaqRepository } from "../services/help_faq_repository";
import { alpha, NasColors, nasGreenBorder } from "../theme/nas_colors";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { PageMessage, PageSpinner, ScrollingPage } from "../widgets/page_body";

export interface HelpFaqScreenProps {
  /** The category open when the screen opens. */
  initialCategoryId?: string | null;
}

/**
 * Two flags give three outcomes: not done shows the spinner, done with data shows the page, and
 * done with null means the load failed. The error itself goes to the log, so the page needs no
 * more than the null.
 */
type LoadSnapshot = { done: false } | { done: true; data: HelpFaqData | null };

/**
 * initState starts the load once and both of its endings replace _snapshot, from which _body picks
 * the view. _openCategoryId is independent of the load, so the initial category can be set before
 * any data is there.
 */
export class _HelpFaqScreenState extends ViewState<HelpFaqScreenProps> {
  _load!: Promise<HelpFaqData>;
  /**
   * Holds one id at most, so opening a category closes the one open before. Null, or an id that
   * matches no category, leaves them all closed; categories that share an id open and close
   * together.
   */
  _openCategoryId: string | null = null;
  private _snapshot: LoadSnapshot = { done: false };

  override initState(): void {
    this._openCategoryId = this.widget.initialCategoryId ?? null;
    this._load = HelpFaqRepository.instance.load();
    // Both handlers go to one then call, so the second sees a failed load and not an error thrown
    // by the first.
    this._load.then(
      (data) => this.setState(() => (this._snapshot = { done: true, data })),
      (error) => {
        logError("help_faq_load_fail", error);
        this.setState(() => (this._snapshot = { done: true, data: null }));
      },
    );
  }

  /**
   * With "a" open, toggling "a" gives null and closes it, while toggling "b" gives "b", which
   * closes "a" in the same update.
   */
  _toggle(id: string): void {
    this.setState(() => {
      this._openCategoryId = this._openCategoryId === id ? null : id;
    });
  }

  /**
   * Opens the rescue page on the NAS address the client uses now. A launch that returns false and
   * one that throws end the same way, in the message with the address, so the returned promise
   * does not reject for a failed launch.
   */
  async _openEmergency(emergency: HelpFaqEmergency): Promise<void> {
    // One trailing slash comes off the base and one leading slash is ensured on the path, so
    // "base/" with "rescue" and "base" with "/rescue" both give "base/rescue".
    const base = NasClient.instance.baseUrl.replace(/\/$/, "");
    const path = emergency.webPath.startsWith("/") ? emergency.webPath : `/${emergency.webPath}`;
    const url = base + path;
    let opened: boolean;
    try {
      opened = await platform().dialogs.launchUrl(url);
    } catch (error) {
      logError("help_emergency_launch_fail", error);
      opened = false;
    }
    // The screen may have closed while the launch was awaited, and the message needs the context
    // of a mounted view.
    if (!opened && this.mounted) {
      // The message carries the full address so that the user can still open it by hand.
      this.context.messenger.showSnackBar({ content: `ブラウザで開けませんでした: ${url}`, behavior: "floating" });
    }
  }

  build() {
    return <Scaffold appBar={<TopAppBar title="困ったとき・FAQ" />} body={this._body()} />;
  }

  private _body() {
    const snapshot = this._snapshot;
    // This test has to come first: data exists on the snapshot only once done is true.
    if (!snapshot.done) {
      return <PageSpinner />;
    }
    const data = snapshot.data;
    if (!data) {
      return (
        <PageMessage color={NasColors.warning}>
          FAQ を読み込めませんでした。時間を置いて再試行してください。
        </PageMessage>
      );
    }
    // An empty intro is left out together with its margin. The rescue box comes after the
    // categories and does not depend on which one is open.
    return (
      <ScrollingPage>
        {data.intro !== "" && (
          <p
            style={{
              margin: "0 0 16px",
              color: NasColors.muted,
              fontSize: 14,
              lineHeight: 1.6,
              whiteSpace: "pre-wrap",
            }}
          >
            {data.intro}
          </p>
        )}
        {data.categories.map((category, index) => (
          <_CategoryCard
            // Ids may repeat; the position keeps the cards apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded
            key={index}
            category={category}
            open={category.id === this._openCategoryId}
            onToggle={() => this._toggle(category.id)}
          />
        ))}
        <_EmergencyBox emergency={data.emergency} onOpen={() => void this._openEmergency(data.emergency)} />
      </ScrollingPage>
    );
  }
}

export const HelpFaqScreen = statefulView(() => new _HelpFaqScreenState(), "HelpFaqScreen");

/**
 * Keeps the line breaks written in the FAQ texts, and lets a long unbroken string such as an
 * address wrap inside the card and not widen it.
 */
const multiline = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/**
 * Keeps no state of its own: open comes from the screen and a click on the header goes back
 * through onToggle. The summary stays visible on a closed card, while the divider and the
 * questions are rendered only when it is open.
 */
function _CategoryCard({
  category,
  open,
  onToggle,
}: {
  category: HelpFaqCategory;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <section
      aria-label={category.title}
      style={{ background: NasColors.cardSurface, border: `1px solid ${nasGreenBorder}`, marginBottom: 12 }}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "14px 14px",
          background: "none",
          border: "none",
          color: NasColors.valueText,
          font: "inherit",
          fontSize: 15,
          fontWeight: 500,
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <span style={{ flex: 1, ...multiline }}>{category.title}</span>
        {open ? <ExpandLessIcon sx={{ color: NasColors.muted }} /> : <ExpandMoreIcon sx={{ color: NasColors.muted }} />}
      </button>
      {category.summary !== "" && (
        <div style={{ padding: "0 14px 12px", marginTop: -6, color: NasColors.muted, fontSize: 13, ...multiline }}>
          {category.summary}
        </div>
      )}
      {open && (
        <>
          <Divider sx={{ borderColor: nasGreenBorder }} />
          <div style={{ padding: "4px 14px 14px" }}>
            {category.items.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded
              <div key={index} style={{ marginTop: 12 }}>
                <div style={{ color: NasColors.accent, fontSize: 14, fontWeight: 500, ...multiline }}>{item.q}</div>
                <div style={{ color: NasColors.onSurface, fontSize: 13, lineHeight: 1.6, marginTop: 4, ...multiline }}>
                  {item.a}
                </div>
              </div>
            ))}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Title, text and button label all come from the loaded data; the action is the caller's. The
 * border and the button outline use the warning colour at 0.6 opacity, and the outline turns solid
 * on hover.
 */
function _EmergencyBox({ emergency, onOpen }: { emergency: HelpFaqEmergency; onOpen: () => void }) {
  const warning = NasColors.warning;
  return (
    <section
      aria-label={emergency.title}
      style={{
        background: NasColors.cardSurface,
        border: `1px solid ${alpha(warning, 0.6)}`,
        padding: 14,
        marginTop: 4,
      }}
    >
      <div style={{ color: warning, fontSize: 15, fontWeight: 700, ...multiline }}>{emergency.title}</div>
      <div style={{ color: NasColors.muted, fontSize: 13, lineHeight: 1.6, margin: "8px 0 12px", ...multiline }}>
        {emergency.body}
      </div>
      <Button
        variant="outlined"
        fullWidth
        onClick={onOpen}
        sx={{ color: warning, borderColor: alpha(warning, 0.6), "&:hover": { borderColor: warning } }}
      >
        {emergency.cta}
      </Button>
    </section>
  );
}
