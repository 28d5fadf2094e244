// The Files tab over a fake NAS, for the tab's view tests: its files put straight into the shares,
// the requests it sends recorded, and small readers of what it shows.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { expect, vi } from "vitest";
import { Completer } from "../../src/core/completer";
import type { HttpRequest } from "../../src/platform/http";
import { FilesScreen, type FilesScreenState } from "../../src/screens/files/files_screen";
import { NasColors } from "../../src/theme/nas_colors";
import { ScaffoldMessengerState, type SnackBar } from "../../src/toolkit/snack_bar";
import { GlobalKey } from "../../src/toolkit/view_state";
import { type SignedInFixture, startSignedIn } from "./nas";
import { recordRequests } from "./requests";
import { putShareFile, putShareFolder } from "./share_files";
import { renderInApp } from "./toolkit";
import { until } from "./until";

export interface Opened extends SignedInFixture {
  key: GlobalKey<FilesScreenState>;
  state: () => FilesScreenState;
  requests: HttpRequest[];
  onSessionExpired: ReturnType<typeof vi.fn<() => void>>;
  onSelectingChanged: ReturnType<typeof vi.fn<(selecting: boolean) => void>>;
  view: ReturnType<typeof renderInApp>;
  rerender: (props: { initialShare?: string | null; isActiveTab?: boolean }) => void;
  /** Every snack bar shown, in order. */
  snacks: ShownSnackBar[];
}

export interface ShownSnackBar {
  text: string;
  /** On the failure's red. */
  error: boolean;
  bar: SnackBar;
}

/** Records the snack bars every messenger shows from now on. */
function recordSnackBars(): ShownSnackBar[] {
  const shown: ShownSnackBar[] = [];
  const show = ScaffoldMessengerState.prototype.showSnackBar;
  vi.spyOn(ScaffoldMessengerState.prototype, "showSnackBar").mockImplementation(function (
    this: ScaffoldMessengerState,
    bar: SnackBar,
  ) {
    shown.push({ text: String(bar.content), error: bar.backgroundColor === NasColors.errorRed, bar });
    return show.call(this, bar);
  });
  return shown;
}

/** The Files tab over a fake NAS holding `files` (share/path → contents; a trailing "/" makes a folder). */
export async function openFiles(
  files: Record<string, string | Uint8Array>,
  initialShare: string | null = null,
): Promise<Opened> {
  const fixture = await startSignedIn();
  for (const [where, data] of Object.entries(files)) {
    const [share, ...rest] = where.split("/");
    const relative = rest.join("/");
    if (where.endsWith("/")) await putShareFolder(fixture.nas, share, relative.replace(/\/$/, ""));
    else await putShareFile(fixture.nas, share, relative, data);
  }
  const requests = recordRequests(fixture.client);
  const snacks = recordSnackBars();
  const key = new GlobalKey<FilesScreenState>();
  const onSessionExpired = vi.fn<() => void>();
  const onSelectingChanged = vi.fn<(selecting: boolean) => void>();
  const tab = (props: { initialShare?: string | null; isActiveTab?: boolean }) => (
    <FilesScreen
      viewKey={key}
      onSessionExpired={onSessionExpired}
      onLogout={async () => {}}
      initialShare={props.initialShare === undefined ? initialShare : props.initialShare}
      isActiveTab={props.isActiveTab ?? true}
      onSelectingChanged={onSelectingChanged}
    />
  );
  const view = renderInApp(tab({}));
  const state = () => key.currentState!;
  await settled(state);
  return {
    ...fixture,
    key,
    state,
    requests,
    onSessionExpired,
    onSelectingChanged,
    view,
    rerender: (props) => view.setHome(tab(props)),
    snacks,
  };
}

/**
 * Waits for real I/O while the fake clock stands still (the client's time-outs must not run out while
 * the NAS renders thumbnails on a busy machine).
 */
export const eventually = (check: () => boolean) => until(() => expect(check()).toBe(true));
export async function settled(state: () => FilesScreenState): Promise<void> {
  await act(() => new Promise<void>((done) => setImmediate(done)));
  await eventually(() => !state()._loading);
}

/** The system back action offered to the tab; true when the tab handled it. */
export function back(state: () => FilesScreenState): boolean {
  let handled = false;
  act(() => {
    handled = state().handleSystemBack();
  });
  return handled;
}

/**
 * Holds the requests that `matches` picks on their way out until `release`, which waits until their
 * answers have come back and the screen has taken them: an answer that arrives after newer ones.
 */
export function holdAnswers(f: Opened, matches: (request: HttpRequest) => boolean) {
  const gate = new Completer<void>();
  let answered = 0;
  const late = { held: false, release: async () => {} };
  f.client.dio.interceptors.unshift({
    onRequest: async (request) => {
      if (!matches(request)) return undefined;
      late.held = true;
      await gate.promise;
      return undefined;
    },
    onResponse: (response) => {
      if (matches(response.request)) answered++;
      return undefined;
    },
  });
  late.release = async () => {
    gate.complete();
    await eventually(() => answered === 1);
    await act(() => new Promise<void>((done) => setImmediate(done)));
  };
  return late;
}

/** The names of the rows and tiles shown, in order (their menu buttons left out). */
export function names(): string[] {
  const list = document.querySelector("[data-entries]");
  if (!list) return [];
  return within(list as HTMLElement)
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? "")
    .filter((name) => name !== "操作");
}

export async function tapName(name: string, state: () => FilesScreenState) {
  fireEvent.click(screen.getByRole("button", { name }));
  await settled(state);
}

/** Long press on the first name, then taps on the others: a selection of all of them. */
export function select(...entries: string[]): void {
  const [first, ...rest] = entries;
  fireEvent.contextMenu(screen.getByRole("button", { name: first }));
  for (const name of rest) fireEvent.click(screen.getByRole("button", { name }));
}

/** The labels of the selection bar's buttons, in order. */
export function barButtons(): string[] {
  return within(screen.getByRole("toolbar", { name: "選択した項目の操作" }))
    .getAllByRole("button")
    .map((button) => button.textContent ?? "");
}

export function tapBar(label: string): void {
  fireEvent.click(
    within(screen.getByRole("toolbar", { name: "選択した項目の操作" })).getByRole("button", { name: label }),
  );
}

/** The button of the dialog on top. */
export function dialogButton(name: string): HTMLElement {
  const dialogs = screen.getAllByRole("dialog");
  return within(dialogs[dialogs.length - 1]).getByRole("button", { name });
}

/** Goes down the folder picker along `path` and uses the folder reached. */
export async function pickFolder(path: string[]): Promise<void> {
  for (const name of path) {
    await eventually(() => screen.queryByRole("list", { name: "フォルダ" }) !== null);
    await until(() => fireEvent.click(within(screen.getByRole("list", { name: "フォルダ" })).getByText(name)));
    await eventually(() => screen.queryByText(new RegExp(`選択中: .*${name}$`)) !== null);
  }
  await until(() =>
    expect((screen.getByRole("button", { name: "このフォルダを使う" }) as HTMLButtonElement).disabled).toBe(false),
  );
  fireEvent.click(screen.getByRole("button", { name: "このフォルダを使う" }));
  // The picker's page slides away on the fake clock.
  await act(() => vi.advanceTimersByTimeAsync(500));
}

/** Waits until the operation under way has ended and the list shows the NAS's state again. */
export async function operationDone(f: Opened): Promise<void> {
  await eventually(() => !f.state()._busy);
  await settled(f.state);
}

/** The texts of the snack bars shown so far. */
export const snackTexts = (f: Opened) => f.snacks.map((snack) => snack.text);

/** Opens the entry menu of the row or tile named `name`; gives the titles of its tiles. */
export async function openMenu(name: string): Promise<string[]> {
  const row = screen.getByRole("button", { name }).parentElement!;
  fireEvent.click(within(row).getByRole("button", { name: "操作" }));
  await until(() => screen.getByRole("menu", { name }));
  return menuTitles();
}

export function menuTitles(): string[] {
  return [...screen.getByRole("menu").querySelectorAll(".MuiListItemText-primary")].map(
    (title) => title.textContent ?? "",
  );
}

export function tapMenu(title: string): void {
  fireEvent.click(within(screen.getByRole("menu")).getByText(title));
}
