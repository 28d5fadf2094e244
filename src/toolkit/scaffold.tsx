// The frame of a screen: an app bar, the body, an optional bottom bar, inside the safe area.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { useBuildContext } from "./build_context";
import { useMediaQuery } from "./media_query";
import { PageRoute } from "./navigator";
import { useSnackBarClearance } from "./snack_bar";

export function Scaffold({
  appBar,
  body,
  bottomNavigationBar,
  backgroundColor,
}: {
  appBar?: ReactNode;
  body: ReactNode;
  bottomNavigationBar?: ReactNode;
  backgroundColor?: string;
}) {
  const media = useMediaQuery();
  const keyboard = media.viewInsets.bottom;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: backgroundColor ?? "background.default",
        paddingBottom: `${keyboard}px`,
        paddingTop: appBar ? 0 : `${media.padding.top}px`,
      }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>{body}</Box>
      {bottomNavigationBar && keyboard === 0 && (
        <BottomBar inset={media.padding.bottom}>{bottomNavigationBar}</BottomBar>
      )}
    </Box>
  );
}

function BottomBar({ inset, children }: { inset: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useSnackBarClearance(ref);
  return (
    <Box ref={ref} sx={{ paddingBottom: `${inset}px` }}>
      {children}
    </Box>
  );
}

/**
 * The app bar: a centred title, actions at the end and, on a route that can go back, a back button
 * (a close button on a full-screen dialog) that goes back through the route's pop guards.
 */
export function TopAppBar({
  title,
  actions,
  leading,
  automaticallyImplyLeading = true,
  leadingDisabled = false,
  centerTitle = true,
  borderBottom,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  leading?: ReactNode;
  automaticallyImplyLeading?: boolean;
  /** Disables the implied back or close button (while the page is busy). */
  leadingDisabled?: boolean;
  centerTitle?: boolean;
  /** A line under the bar, e.g. "1px solid ...". */
  borderBottom?: string;
}) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const route = context.route;
  let lead = leading;
  if (lead === undefined && automaticallyImplyLeading && route && !route.isFirst) {
    const close = route instanceof PageRoute && route.fullscreenDialog;
    lead = (
      <IconButton
        color="inherit"
        aria-label={close ? "閉じる" : "戻る"}
        disabled={leadingDisabled}
        onClick={() => context.navigator.maybePop()}
      >
        {close ? <CloseIcon /> : <ArrowBackIcon />}
      </IconButton>
    );
  }
  return (
    <AppBar sx={{ paddingTop: `${media.padding.top}px`, borderBottom }}>
      <Toolbar
        disableGutters
        sx={
          centerTitle
            ? { display: "grid", gridTemplateColumns: "1fr auto 1fr", alignItems: "center" }
            : { display: "flex", alignItems: "center" }
        }
      >
        <Box sx={{ display: "flex", alignItems: "center", justifySelf: "start" }}>{lead}</Box>
        <Box sx={{ minWidth: 0, overflow: "hidden", flex: centerTitle ? undefined : 1 }}>
          {typeof title === "string" ? (
            <Box
              component="h1"
              sx={{
                m: 0,
                fontSize: 20,
                fontWeight: 500,
                whiteSpace: "nowrap",
                textOverflow: "ellipsis",
                overflow: "hidden",
              }}
            >
              {title}
            </Box>
          ) : (
            title
          )}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", justifySelf: "end" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
