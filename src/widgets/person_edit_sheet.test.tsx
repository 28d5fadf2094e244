/*
 * Drives the sheet through the client against a fake NAS, so a case can compare what the user
 * sees, which requests went out and what the NAS holds afterwards. `start` seeds the people and
 * fetches them as a list; `open` mounts a plain page, shows the sheet over it and remembers how it
 * closed. `people` is a snapshot from the start of the case, while `index` is the NAS's live data,
 * so the two may drift apart during a case. Time stands still unless a case waits with `until` or
 * advances the timers.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests } from "../../test/support/requests";
import { renderInApp } from "../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../test/support/until";
import { PhotoPerson } from "../api/photo_models";
import { showPersonEditSheet } from "./person_edit_sheet";

// Called at the top level so that it covers every case below; `turn` and the delayed request move
// the clock by hand, which needs fake timers.
fakeTimersInEachTest();

/** People of the NAS, each with one face in a picture of their own; gives them as the NAS lists them. */
async function start(names: string[]) {
  const fixture = await startSignedIn();
  const index = photoLibraryOf(fixture.nas.state).people;
  // Person i gets one face in `p{i}.jpg`, so each starts with one photo. The "1 枚" texts expected
  // below come from this.
  for (const [i, name] of names.entries()) {
    await writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `p${i}.jpg`);
    index.addFace("photo", `p${i}.jpg`, index.addPerson(name));
  }
  // Fetched after the loop, so the list holds all the seeded people with the ids the NAS gave
  // them.
  const people = await fixture.client.fetchPhotoPeople();
  // Gives the first match; the `!` only quiets the type check, so a name that was not passed to
  // `start` comes back undefined.
  const byName = (name: string) => people.find((person) => person.name === name)!;
  // Recording starts after the list was fetched, so `requests` holds only what the sheet causes.
  return { ...fixture, index, people, byName, requests: recordRequests(fixture.client) };
}

/**
 * `closed()` has three answers: undefined while the sheet is still open, null once it closed
 * without a result, otherwise the result itself.
 */
function open(person: PhotoPerson, people: readonly PhotoPerson[], focusName = false) {
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>人・ペット</p>);
  const result = showPersonEditSheet(view.navigator.context, { person, people, onSessionExpired, focusName });
  let closedWith: string | null | undefined;
  // Runs a microtask after the sheet's promise settles, so a case must wait for `closed()` to
  // change instead of reading it right after a tap.
  void result.then((value) => (closedWith = value));
  return { view, onSessionExpired, result, closed: () => closedWith };
}

const field = () => screen.getByRole("textbox", { name: "名前" }) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Drops reads such as picture loads. A request without a method counts as GET, as it does for
 * fetch.
 */
const writes = (requests: ReturnType<typeof recordRequests>) => requests.filter((r) => (r.method ?? "GET") !== "GET");
/**
 * Lets 300 ms pass inside act, so state changes due by then are applied before a case checks that
 * nothing happened.
 */
const turn = () => act(() => vi.advanceTimersByTimeAsync(300));

describe("the person edit sheet", () => {
  // "人物 4" counts as a default name, so the field starts empty and takes the focus although
  // `focusName` is false.
  it("opens a placeholder name empty and focused; an empty name is refused by button and keyboard alike", async () => {
    const { byName, people, requests, index } = await start(["人物 4"]);
    const person = byName("人物 4");
    const { closed } = open(person, people);
    await until(() => field());
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
    expect(screen.getByText(`1 枚 · ID ${person.id}`)).toBeTruthy();
    // The face picture arrives after the sheet itself, hence the separate wait.
    await until(() => expect(document.querySelector("img, canvas")).not.toBeNull());

    // Three spaces trim to an empty name, so this takes the same path as a field with nothing in
    // it.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(button("名前を変更"));
    expect(screen.getByRole("alert").textContent).toBe("名前を入力してください");
    fireEvent.change(field(), { target: { value: "" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(screen.getByRole("alert").textContent).toBe("名前を入力してください");
    expect(writes(requests)).toHaveLength(0);

    // The blanks around the name are trimmed before sending: "  花子 " goes out as "花子".
    fireEvent.change(field(), { target: { value: "  花子 " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await until(() => expect(closed()).toBe("renamed"));
    expect(writes(requests).map((r) => r.body)).toEqual([{ name: "花子" }]);
    expect(index.people.get(person.id)?.name).toBe("花子");
  });

  // Each pair is `focusName` and the expected focus. "太郎" is not a default name, so `focusName`
  // alone decides.
  it.each([
    [false, false],
    [true, true],
  ])("keeps a chosen name in the field, focused only when asked (%s)", async (focusName, focused) => {
    const { byName, people } = await start(["太郎"]);
    open(byName("太郎"), people, focusName);
    await until(() => field());
    expect(field().value).toBe("太郎");
    expect(document.activeElement === field()).toBe(focused);
  });

  it("merges into a person picked from every other person of the list, after asking", async () => {
    const { byName, people, index, requests } = await start(["太郎", "花子"]);
    const taro = byName("太郎");
    const hanako = byName("花子");
    // The caller's list decides the candidates, however many there are.
    const others = Array.from({ length: 12 }, (_, i) => new PhotoPerson(100 + i, `候補${i}`));
    // The twelve extra people exist only in this list, not on the NAS. With 太郎 and 花子 that makes
    // 14 people, and the picker must show 13 rows: everyone but 太郎.
    const { closed } = open(taro, [...people, ...others]);
    await until(() => field());

    fireEvent.click(button("同一人物としてまとめる"));
    await until(() => screen.getByText("この人を、次の人物にまとめます（マージ元 → マージ先）"));
    const picker = within(screen.getByRole("list", { name: "まとめる相手" }));
    // Name and count are separate spans, so their text joins without a space; the people made here
    // by hand have no photos and show "0 枚".
    expect(picker.getAllByRole("button").map((row) => row.textContent)).toEqual([
      "花子1 枚",
      ...others.map((other) => `${other.name}0 枚`),
    ]);
    // The row's accessible name also carries the photo count, so the match is on its beginning.
    fireEvent.click(picker.getByRole("button", { name: /^花子/ }));
    await until(() => screen.getByText("「太郎」を「花子」にまとめます。よろしいですか？"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "キャンセル" }));
    await turn();
    expect(writes(requests)).toHaveLength(0);
    // Undefined, not null: cancelling the question leaves the edit sheet open.
    expect(closed()).toBeUndefined();

    // The picker closed when a person was picked, so after a cancelled question the choice starts
    // over.
    fireEvent.click(button("同一人物としてまとめる"));
    await until(() => screen.getByRole("list", { name: "まとめる相手" }));
    fireEvent.click(within(screen.getByRole("list", { name: "まとめる相手" })).getByRole("button", { name: /^花子/ }));
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "まとめる" }));
    await until(() => expect(closed()).toBe("merged"));
    // The URL names the person who disappears, the body the one who stays.
    expect(writes(requests).map((r) => [r.url, r.body])).toEqual([
      [`/api/photos/people/${taro.id}`, { merge_into: hanako.id }],
    ]);
    expect(index.people.has(taro.id)).toBe(false);
    // One face of 花子's own and the one taken over from 太郎.
    expect(index.facesOf(hanako.id)).toHaveLength(2);
  });

  it("has nobody to merge with when the list holds only this person", async () => {
    const { byName, people, requests } = await start(["太郎"]);
    open(byName("太郎"), people);
    await until(() => field());
    fireEvent.click(button("同一人物としてまとめる"));
    // Read without waiting: with no candidates `_merge` sets the message before its first await.
    expect(screen.getByRole("alert").textContent).toBe("まとめる相手がいません");
    expect(screen.queryByRole("list", { name: "まとめる相手" })).toBeNull();
    expect(writes(requests)).toHaveLength(0);
  });

  it("hides the person after the red confirmation", async () => {
    const { byName, people, index } = await start(["太郎"]);
    const taro = byName("太郎");
    const { closed } = open(taro, people);
    await until(() => field());
    fireEvent.click(button("一覧から除外"));
    await until(() => screen.getByText("「太郎」を一覧から非表示にします。よろしいですか？"));
    const hide = within(screen.getByRole("dialog")).getByRole("button", { name: "除外" });
    expect(getComputedStyle(hide).color).toBe("rgb(255, 69, 69)");
    fireEvent.click(hide);
    await until(() => expect(closed()).toBe("ignored"));
    // Unlike a merged person, a hidden one stays in the index and is only flagged.
    expect(index.people.get(taro.id)?.ignored).toBe(true);
  });

  it("closes with the wish to see the photos, with nothing, or when dismissed while a request runs", async () => {
    const { nas, byName, people, index } = await start(["太郎"]);
    const taro = byName("太郎");
    const first = open(taro, people);
    await until(() => field());
    fireEvent.click(button("この人の写真を見る"));
    await until(() => expect(first.closed()).toBe("open_photos"));
    // The next sheet needs a document of its own, since `field()` and `button()` throw when they
    // find two matches.
    first.view.unmount();

    const second = open(taro, people);
    await until(() => field());
    fireEvent.click(button("閉じる"));
    await until(() => expect(second.closed()).toBeNull());
    second.view.unmount();

    // Holds the one rename back for 2 seconds, long enough to look at the busy sheet and dismiss
    // it.
    nas.faults.set(`/api/photos/people/${taro.id}`, { delayMs: 2000, times: 1 });
    const third = open(taro, people);
    await until(() => field());
    fireEvent.change(field(), { target: { value: "太郎くん" } });
    fireEvent.click(button("名前を変更"));
    await until(() => button("保存中…"));
    for (const name of ["保存中…", "この人の写真を見る", "同一人物としてまとめる", "一覧から除外", "閉じる"]) {
      expect(button(name).disabled).toBe(true);
    }
    expect(field().disabled).toBe(true);
    // Going back works even while busy; only the sheet's own controls are disabled.
    third.view.pressBack();
    await until(() => expect(third.closed()).toBeNull());
    // Passes the 2000 ms delay, so the answer arrives after the sheet has gone. The rename still
    // counts on the NAS, but the result stays null.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    await until(() => expect(index.people.get(taro.id)?.name).toBe("太郎くん"));
    expect(third.closed()).toBeNull();
  });

  it("shows the NAS's refusal without its prefix and can be used again; an expired session stays busy", async () => {
    const { nas, byName, people, index } = await start(["太郎"]);
    const taro = byName("太郎");
    const { onSessionExpired, closed } = open(taro, people);
    await until(() => field());
    // Changed on the NAS behind the sheet's back: the sheet still shows 太郎, and the NAS refuses
    // the rename.
    index.people.get(taro.id)!.ignored = true;
    fireEvent.click(button("名前を変更"));
    await until(() => expect(screen.getByRole("alert").textContent).toBe("人物が見つかりません"));
    expect(button("名前を変更").disabled).toBe(false);
    expect(closed()).toBeUndefined();

    // Only the next request fails. Its body "broken" must not reach the user, who gets a general
    // message instead.
    nas.faults.set(`/api/photos/people/${taro.id}`, { status: 500, body: "broken", times: 1 });
    fireEvent.click(button("名前を変更"));
    await until(() =>
      expect(screen.getByRole("alert").textContent).toBe("名前の変更に失敗しました。時間を置いて再試行してください。"),
    );

    // An expired session is handed to the caller: the sheet shows no retry and does not close, and
    // its buttons stay disabled.
    nas.state.expireAllSessions({ includeRemember: true });
    fireEvent.click(button("名前を変更"));
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    expect(button("保存中…").disabled).toBe(true);
    expect(closed()).toBeUndefined();
  });
});
