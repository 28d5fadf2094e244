// The NAS's help document for signed-in callers, and the rescue page the app opens in the browser.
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
