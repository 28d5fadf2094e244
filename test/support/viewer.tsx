// Opening the media viewer in view tests, the way every screen opens it, with its live state at hand.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { _MediaViewerScreenState, MediaViewerScreenProps } from "../../src/screens/viewer/media_viewer_screen";
import { pushMediaViewer } from "../../src/screens/viewer/media_viewer_screen";
import { GlobalKey } from "../../src/toolkit/view_state";
import { MediaKind } from "../../src/utils/media_kind";
import { StillHeroFlightSource } from "../../src/widgets/still_flight/still_flight_session";
import type { renderInApp } from "./toolkit";

export function viewerProps(overrides: Partial<MediaViewerScreenProps> = {}): MediaViewerScreenProps {
  return {
    share: "photos",
    path: "2024/a.jpg",
    title: "a.jpg",
    kind: MediaKind.image,
    onSessionExpired: () => {},
    playlistPaths: null,
    initialIndex: 0,
    startAtZero: false,
    initialQuality: null,
    ...overrides,
  };
}

/** The header of a PNG of that size: enough for the picture's shape. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

export interface OpenViewer {
  /** The viewer's state while it is open. */
  readonly state: _MediaViewerScreenState;
  /** Settles when the viewer has closed, with its result. */
  readonly closed: Promise<unknown>;
}

/** Pushes the viewer through `pushMediaViewer` and lets its route come in (`settleMs` on the fake clock). */
export async function openViewer(
  app: ReturnType<typeof renderInApp>,
  props: MediaViewerScreenProps,
  settleMs = 400,
): Promise<OpenViewer> {
  const key = new GlobalKey<_MediaViewerScreenState>();
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    const keyed = { ...props, viewKey: key } as MediaViewerScreenProps;
    closed = pushMediaViewer(app.navigator.context, keyed, StillHeroFlightSource.activeSurfaceId);
  });
  await act(() => vi.advanceTimersByTimeAsync(settleMs));
  return {
    get state() {
      const state = key.currentState;
      if (!state) throw new Error("the viewer is not open");
      return state;
    },
    closed,
  };
}
