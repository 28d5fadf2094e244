// Opens the settings page against a signed-in fake NAS and reaches its state.
import { act, screen, within } from "@testing-library/react";
import { vi } from "vitest";
import type { FakeNasOptions } from "../../fake-nas/server";
import { _SettingsScreenState, SettingsScreen } from "../../src/screens/settings/settings_screen";
import { GlobalKey } from "../../src/toolkit/view_state";
import { appPlatformFor, type NasFixture, signedInClient, startNas } from "./nas";
import type { TestPlatformOptions } from "./platform";
import { renderInApp } from "./toolkit";
import { until } from "./until";

export async function openSettings(
  options: {
    initialSectionId?: string;
    initialSectionNeedsAdvanced?: boolean;
    nas?: Partial<FakeNasOptions>;
    app?: TestPlatformOptions;
    /** Runs once signed in, before the page opens (faults, preferences). */
    before?: (fixture: NasFixture) => void | Promise<void>;
    /** Waits until the first load has ended. */
    loaded?: boolean;
  } = {},
) {
  const nas = await startNas(options.nas);
  const fixture: NasFixture = { nas, app: await appPlatformFor(nas, options.app) };
  const client = await signedInClient(fixture.nas);
  await options.before?.(fixture);
  const onSessionExpired = vi.fn();
  const onLogout = vi.fn(async () => {});
  const key = new GlobalKey<_SettingsScreenState>();
  const view = renderInApp(
    <SettingsScreen
      viewKey={key}
      onSessionExpired={onSessionExpired}
      onLogout={onLogout}
      initialSectionId={options.initialSectionId}
      initialSectionNeedsAdvanced={options.initialSectionNeedsAdvanced}
    />,
  );
  if (options.loaded ?? true) {
    await until(() => expectLoaded(key));
    // Within act: the page the load's last state gives is committed before the caller reads it.
    await act(async () => {
      await key.currentState?._loadSettled;
    });
  }
  return {
    ...fixture,
    client,
    view,
    key,
    get state(): _SettingsScreenState {
      return key.currentState!;
    },
    onSessionExpired,
    onLogout,
  };
}

function expectLoaded(key: GlobalKey<_SettingsScreenState>): void {
  if (key.currentState?._loading !== false) throw new Error("still loading");
}

/** The card of a section by its title. */
export const card = (title: string) => screen.getByRole("region", { name: title });

/** The value of a label-value row inside `container`. */
export function rowValue(container: HTMLElement, label: string): string | null {
  const labelElement = within(container).getAllByText(label).at(-1)!;
  return labelElement.parentElement!.children[1].textContent;
}

export { _SettingsScreenState };

/** The element `query` finds once it is there (waiting on real time, not on a guess of the machine's speed). */
export async function found(query: () => HTMLElement): Promise<HTMLElement> {
  let element: HTMLElement | null = null;
  await until(() => {
    element = query();
  }, 30_000);
  return element as unknown as HTMLElement;
}
