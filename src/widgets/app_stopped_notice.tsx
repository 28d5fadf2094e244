// The whole page once the app in a browser has stopped: its host ended, another tab took over, or no
// host could be reached at the start. Reloading starts the app again.
import { Button, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { AppStopReason } from "../platform/web/web_platform";
import { NasColors } from "../theme/nas_colors";
import { nasTheme } from "../theme/nas_theme";
import { ZellNasLogo } from "./zell_nas_logo";

export type AppStoppedWhy = AppStopReason | "unreachable";

const wording: Record<AppStoppedWhy, { title: string; text: string }> = {
  hostGone: {
    title: "アプリが停止しました",
    text: "アプリを動かしているホストとの接続が切れました。ホストが動いていれば、再読み込みで再開できます。再開しないときは、npm\u00a0start が表示したアドレスを開いてください。",
  },
  takenOver: {
    title: "アプリが停止しました",
    text: "別のタブでアプリが開かれたため、このタブでは停止しました。再読み込みすると、このタブで再開します。",
  },
  unreachable: {
    title: "アプリを開けません",
    text: "アプリを動かしているホストに接続できません。npm\u00a0start でホストを起動して、表示されたアドレスを開いてください。",
  },
};

const reloadLabel = "再読み込み";

/**
 * Loads the font's pieces for every text of the notice while the host still serves them: once it has
 * gone, the notice could not fetch the glyphs it lacks.
 */
export function preloadAppStoppedNoticeFont(): void {
  const text = [reloadLabel, ...Object.values(wording).flatMap(({ title, text }) => [title, text])].join("");
  for (const weight of ["400", "500"]) void document.fonts?.load(`${weight} 16px "Noto Sans JP"`, text).catch(() => {});
}

export function AppStoppedNotice({ why, onReload }: { why: AppStoppedWhy; onReload: () => void }) {
  const { title, text } = wording[why];
  return (
    <ThemeProvider theme={nasTheme}>
      <CssBaseline />
      <main
        role="alert"
        style={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 20,
          padding: 24,
          textAlign: "center",
        }}
      >
        <ZellNasLogo height={48} maxWidth={300} />
        <Typography component="h1" variant="h6" sx={{ color: NasColors.accent }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: NasColors.muted, maxWidth: 360 }}>
          {text}
        </Typography>
        <Button variant="contained" onClick={onReload} sx={{ width: "100%", maxWidth: 360 }}>
          {reloadLabel}
        </Button>
      </main>
    </ThemeProvider>
  );
}
