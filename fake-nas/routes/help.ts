// The NAS's help document for signed-in callers, and its pages for a browser: the NAS's own page at its
// address (what the app tells the user to open), and the rescue page the app opens.
import { escapeHtml, HttpError } from "../exchange";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";

export class HelpStore {
  /** The reply body of "/api/help/faq"; tests replace it to see how the app reads odd documents. */
  faq: unknown = {
    ok: true,
    title: "困ったとき・FAQ",
    intro: "NAS 本体の FAQ です。",
    categories: [
      {
        id: "connection",
        title: "接続できないとき",
        summary: "NAS に届かないときの確認",
        items: [{ q: "NAS に届きません", a: "NAS の電源と Wi-Fi を確認してください。" }],
      },
      {
        id: "import",
        title: "ファイルを置く",
        summary: "共有フォルダへの保存",
        items: [{ q: "写真を入れるには", a: "「ファイル」タブからアップロードできます。" }],
      },
    ],
    emergency: {
      title: "どうしても解決しない場合",
      body: "レスキューページで本体の状態を確認できます。",
      cta: "簡易診断を開く",
      web_path: "/emergency",
    },
  };
}

export function helpStore(state: NasState): HelpStore {
  return state.slot("help", () => new HelpStore());
}

export function registerHelp(router: Router, { state }: NasContext): void {
  // A browser gets the page; any other caller the API's own answer for a path it does not serve.
  router.get("/", (ex) => {
    if (!(ex.req.headers.accept ?? "").includes("text/html")) throw new HttpError(404, "見つかりません");
    const { nasName, hostname, versionDisplay } = state.info;
    const name = escapeHtml(nasName);
    ex.send(
      200,
      `<!DOCTYPE html><html lang="ja"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${name}</title></head>` +
        `<body><h1>${name}</h1><p>NAS は動作しています。写真やファイルはスマートフォンの Zell NAS アプリから使えます。</p>` +
        `<dl><dt>ホスト名</dt><dd>${escapeHtml(hostname)}</dd><dt>システム</dt><dd>${escapeHtml(versionDisplay)}</dd></dl>` +
        `<p><a href="/emergency">簡易診断（レスキュー）</a></p></body></html>`,
      "text/html; charset=utf-8",
    );
  });

  router.get("/api/help/faq", (ex) => {
    ex.requireSession();
    ex.json(helpStore(state).faq);
  });

  router.get("/emergency", (ex) => {
    ex.send(
      200,
      '<!doctype html><meta charset="utf-8"><title>簡易診断</title><h1>簡易診断（レスキュー）</h1><p>NAS は応答しています。</p>',
      "text/html; charset=utf-8",
    );
  });
}
