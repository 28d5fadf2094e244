// The licence page: every open-source package the app is built with, each opening its licence
// texts. The list is written by the build from the installed packages (scripts/gen-licenses.ts).
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { logError } from "../core/log";
import { type PackageLicense, packageLicensesAsset, parsePackageLicenses } from "../models/package_license";
import { platform } from "../platform/platform";
import { NasColors, nasGreenBorder } from "../theme/nas_colors";
import { PageRoute } from "../toolkit/navigator";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { PageMessage, PageSpinner, ScrollingPage } from "../widgets/page_body";

export interface LicensePageProps {
  applicationName: string;
  /** One line of legal notice under the name. */
  applicationLegalese: string;
}

/**
 * Two fields give three states: _packages null and _failed false is loading, a non-null _packages
 * is the list, and _failed true is the error. A load sets one of them and leaves the other alone.
 */
export class _LicensePageState extends ViewState<LicensePageProps> {
  _packages: PackageLicense[] | null = null;
  _failed = false;

  override initState(): void {
    void this._load();
  }

  /**
   * Reading the asset, parsing the JSON and turning it into entries share one try, so a missing
   * file and a malformed list end in the same message. It runs once per opened page, from
   * initState, and the page offers no retry.
   */
  private async _load(): Promise<void> {
    try {
      const packages = parsePackageLicenses(JSON.parse(await platform().assets.loadText(packageLicensesAsset)));
      this.setState(() => (this._packages = packages));
    } catch (error) {
      logError("license_list_fail", error);
      this.setState(() => (this._failed = true));
    }
  }

  /**
   * Hands the whole entry to the next page. The licence texts were loaded with the list, so
   * opening a package reads nothing more and cannot fail on a missing asset.
   */
  _open(entry: PackageLicense): void {
    void this.context.navigator.push(new PageRoute({ builder: () => <_PackageLicenseView entry={entry} /> }));
  }

  build() {
    return <Scaffold appBar={<TopAppBar title="ライセンス" />} body={this._body()} />;
  }

  /**
   * The failure is checked before the null list, because _packages is still null after a failed
   * load. The other way round, the spinner would stay for good.
   */
  private _body() {
    const packages = this._packages;
    if (this._failed) {
      return <PageMessage color={NasColors.warning}>ライセンス一覧を読み込めませんでした。</PageMessage>;
    }
    // Only null means loading. An empty list is a finished load and draws the page with its header
    // and no rows.
    if (packages === null) {
      return <PageSpinner />;
    }
    const { applicationName, applicationLegalese } = this.widget;
    return (
      <ScrollingPage>
        <div style={{ textAlign: "center", margin: "8px 0 20px" }}>
          <div style={{ color: NasColors.valueText, fontSize: 22, fontWeight: 700 }}>{applicationName}</div>
          <div style={{ color: NasColors.muted, fontSize: 13, marginTop: 8 }}>{applicationLegalese}</div>
        </div>
        <ul aria-label="パッケージ" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {packages.map((entry) => (
            <li key={`${entry.name}@${entry.version}`}>
              <button
                type="button"
                onClick={() => this._open(entry)}
                style={{
                  width: "100%",
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  padding: "10px 4px",
                  background: "none",
                  border: "none",
                  borderBottom: `1px solid ${nasGreenBorder}`,
                  font: "inherit",
                  textAlign: "left",
                  cursor: "pointer",
                }}
              >
                <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
                  <span style={{ display: "block", color: NasColors.valueText, fontSize: 14 }}>{entry.name}</span>
                  <span style={{ display: "block", color: NasColors.muted, fontSize: 12 }}>
                    {`${entry.version} · ${entry.license}`}
                  </span>
                </span>
                <ChevronRightIcon sx={{ color: NasColors.muted }} />
              </button>
            </li>
          ))}
        </ul>
      </ScrollingPage>
    );
  }
}

/**
 * The factory makes a new state for a page, so opening it again starts with a fresh load.
 */
export const LicensePage = statefulView(() => new _LicensePageState(), "LicensePage");

/**
 * Needs no state, since the entry is complete when the page opens. A package may bring several
 * texts, and each gets its own block closed by a line. With no texts at all, a note points to the
 * licence name above it instead of leaving the page blank. The blocks use pre-wrap, which keeps
 * the line breaks of a licence and still wraps long lines on a narrow screen.
 */
function _PackageLicenseView({ entry }: { entry: PackageLicense }) {
  return (
    <Scaffold
      appBar={<TopAppBar title={entry.name} />}
      body={
        <ScrollingPage>
          <div style={{ color: NasColors.muted, fontSize: 13, marginBottom: 12 }}>
            {`${entry.version} · ${entry.license}`}
          </div>
          {entry.texts.length === 0 && (
            <div style={{ color: NasColors.muted, fontSize: 13 }}>
              このパッケージにはライセンス文書が含まれていません。ライセンスの種類は上の表記のとおりです。
            </div>
          )}
          {entry.texts.map((text, index) => (
            <pre
              // biome-ignore lint/suspicious/noArrayIndexKey: the texts never change order
              key={index}
              style={{
                margin: "0 0 16px",
                paddingBottom: 16,
                borderBottom: `1px solid ${nasGreenBorder}`,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
                fontFamily: "inherit",
                fontSize: 12,
                lineHeight: 1.6,
                color: NasColors.onSurface,
              }}
            >
              {text}
            </pre>
          ))}
        </ScrollingPage>
      }
    />
  );
}
