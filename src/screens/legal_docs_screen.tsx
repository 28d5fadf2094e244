// The app's legal documents and the licences of the packages it is built with. Opened from the
// login screen too, so every page here works before anyone has signed in.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type { ReactNode } from "react";
import { NasColors, nasGreenBorder } from "../theme/nas_colors";
import { useBuildContext } from "../toolkit/build_context";
import { PageRoute } from "../toolkit/navigator";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { ScrollingPage } from "../widgets/page_body";
import { LegalDocDetailScreen } from "./legal_doc_detail_screen";
import { LicensePage } from "./license_page";

/**
 * One entry feeds both a tile and the detail page behind it. The type doubles as the React key of
 * the tile, so it has to be unique in the list.
 */
export interface LegalDocument {
  /** The doc id the NAS serves it under. */
  readonly type: string;
  /**
   * Used twice: as the text of the tile and as the title of the opened page.
   */
  readonly label: string;
  /** The copy delivered with the app. */
  readonly asset: string;
}

/** In the order shown. */
export const legalDocuments: readonly LegalDocument[] = [
  { type: "terms", label: "利用規約", asset: "assets/legal/01_terms_of_service.md" },
  { type: "privacy", label: "プライバシーポリシー", asset: "assets/legal/03_privacy_policy.md" },
  { type: "disclaimer", label: "免責事項", asset: "assets/legal/02_disclaimer.md" },
  { type: "licenses", label: "OSSライセンス", asset: "assets/legal/04_software_licenses.md" },
];

/**
 * Passed to LicensePage as the line under the app's name.
 */
export const legalNotice =
  "このアプリは、以下のオープンソースソフトウェアをそれぞれのライセンスに従って利用しています。";

/**
 * Draws one tile per entry of legalDocuments, so a new document needs only a new entry there. The
 * package list is a separate last tile because it opens LicensePage, which takes no document id or
 * asset.
 */
export function LegalDocsScreen() {
  const context = useBuildContext();
  // Takes a builder rather than a finished element, so the page is created by its route and not
  // while this list renders. The result of push is dropped, as nothing here waits for the page to
  // close.
  const push = (builder: () => ReactNode) => void context.navigator.push(new PageRoute({ builder }));
  return (
    <Scaffold
      appBar={<TopAppBar title="法的情報" />}
      body={
        <ScrollingPage gap={10}>
          {legalDocuments.map((doc) => (
            <_LegalTile
              key={doc.type}
              label={doc.label}
              onTap={() => push(() => <LegalDocDetailScreen type={doc.type} title={doc.label} asset={doc.asset} />)}
            />
          ))}
          <_LegalTile
            label="オープンソースライセンス（パッケージ一覧）"
            onTap={() => push(() => <LicensePage applicationName="Zell NAS" applicationLegalese={legalNotice} />)}
          />
        </ScrollingPage>
      }
    />
  );
}

/**
 * A real button, so it can be reached and pressed from the keyboard. Its text content is the label
 * alone, since the chevron is an icon without text. The label takes the free width and may shrink,
 * which keeps the chevron at the right edge.
 */
export function _LegalTile({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "16px 14px",
        background: NasColors.cardSurface,
        border: `1px solid ${nasGreenBorder}`,
        color: NasColors.valueText,
        font: "inherit",
        fontSize: 15,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
      <ChevronRightIcon sx={{ color: NasColors.muted }} />
    </button>
  );
}
