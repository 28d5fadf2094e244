// The app frame: theme, screen metrics, snack-bar messenger and the root navigator, with the system
// back action going to the navigator and leaving the app when nothing is left to pop. The frame is the
// whole window; each screen takes its own part of it (see screen_extent).
import { Box, CssBaseline } from "@mui/material";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { logError } from "../core/log";
import type { SystemNavigator } from "../platform/device";
import { platform } from "../platform/platform";
import { MediaQuery, type MediaQueryStore } from "./media_query";
import { Navigator, type NavigatorObserver, type NavigatorState } from "./navigator";
import { ScaffoldMessenger } from "./snack_bar";
import { GlobalKey } from "./view_state";

export interface ToolkitAppProps {
  /** The first screen; it follows this property as the parent rebuilds. */
  home: ReactNode;
  theme: Theme;
  title?: string;
  navigatorKey?: GlobalKey<NavigatorState>;
  observers?: readonly NavigatorObserver[];
  /** Screen metrics; by default they follow the window. */
  mediaQuery?: MediaQueryStore;
  /** The system back action and app exit; by default the platform's. */
  systemNavigator?: SystemNavigator;
}

export function ToolkitApp({
  home,
  theme,
  title,
  navigatorKey,
  observers,
  mediaQuery,
  systemNavigator,
}: ToolkitAppProps) {
  const [ownKey] = useState(() => new GlobalKey<NavigatorState>("root navigator"));
  const key = navigatorKey ?? ownKey;

  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);

  useEffect(() => {
    const system = systemNavigator ?? platform().device.systemNavigator;
    const sub = system.backPresses.listen(() => {
      const navigator = key.currentState;
      if (navigator?.maybePop()) return;
      system.exitApp().catch((error) => logError("system_exit_fail", error));
    });
    return () => sub.cancel();
  }, [systemNavigator, key]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MediaQuery store={mediaQuery}>
        {/* Contained, so that what the app pins to the window (snack bars) stays in the app's frame. */}
        <Box sx={{ position: "relative", width: "100%", height: "100dvh", contain: "layout" }}>
          <ScaffoldMessenger>
            <Navigator home={home} navigatorKey={key} observers={observers} />
          </ScaffoldMessenger>
        </Box>
      </MediaQuery>
    </ThemeProvider>
  );
}
