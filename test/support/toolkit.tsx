// Renders views inside the app frame (theme, messenger, root navigator) with a scriptable system back.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { StreamController } from "../../src/core/stream";
import { nasTheme } from "../../src/theme/nas_theme";
import { ToolkitApp } from "../../src/toolkit/app";
import { defaultMediaQueryData, type MediaQueryData, MediaQueryStore } from "../../src/toolkit/media_query";
import type { NavigatorState } from "../../src/toolkit/navigator";
import { GlobalKey } from "../../src/toolkit/view_state";

export function renderInApp(home: ReactNode, options: { media?: Partial<MediaQueryData> } = {}) {
  const navigatorKey = new GlobalKey<NavigatorState>();
  const backPresses = StreamController.broadcast<void>();
  const exitApp = vi.fn(async () => {});
  const mediaQuery = new MediaQueryStore({ ...defaultMediaQueryData, ...options.media });
  const app = (view: ReactNode) => (
    <ToolkitApp
      home={view}
      theme={nasTheme}
      navigatorKey={navigatorKey}
      mediaQuery={mediaQuery}
      systemNavigator={{ backPresses: backPresses.stream, exitApp }}
    />
  );
  const utils = render(app(home));
  return {
    ...utils,
    navigatorKey,
    get navigator(): NavigatorState {
      return navigatorKey.currentState!;
    },
    mediaQuery,
    exitApp,
    /** The system back button. */
    pressBack: () => act(() => backPresses.add()),
    /** The app frame rebuilt with a new first screen. */
    setHome: (view: ReactNode) => utils.rerender(app(view)),
  };
}

/** Lets route transitions and timers run (with fake timers). */
export function settle(ms = 500): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}
