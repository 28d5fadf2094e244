/*
 * Drives the people and pets pane against a fake NAS and checks both what the screen shows and
 * which requests went out. A test seeds people and pets with start, mounts the pane with
 * renderPane (the last block mounts the whole photos screen instead), then acts through buttons,
 * menus and dialogs or calls _reload through the pane's key. The seeding has to come first,
 * because the pane may load as soon as it is mounted. Replies are bent through nas.faults, and the
 * recorded request list keeps growing during a test, so its counts include the first load. Time is
 * faked: until waits for a condition, while turn moves the clock on by a set amount.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { layOutLibrary } from "../../../test/support/library_layout";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import type { HttpRequest } from "../../platform/http";
import { GlobalKey } from "../../toolkit/view_state";
import { _MediaViewerScreenState } from "../viewer/media_viewer_screen";
import { _PeoplePane, type _PeoplePaneState } from "./photos_people_pane";
import { similarityLabel } from "./photos_people_view";
import { PhotosScreen, type PhotosScreenState } from "./photos_screen";

// Called at the top level, so it covers the tests of each describe block below. Delayed replies,
// such as the 3000 ms one, therefore cost no real time, but they arrive only when a test moves the
// clock.
fakeTimersInEachTest();

/**
 * Lists of pairs keep their order, and that order decides the file names: people first, then pets,
 * numbered through. With 太郎 at 2 and 花子 at 1, 太郎 gets f/p0.jpg and f/p1.jpg and 花子 gets f/p2.jpg,
 * which the viewer test relies on.
 */
interface Seed {
  /** Each person by name with the number of pictures that show their face. */
  people?: [string, number][];
  /** Pet categories with the number of pictures the NAS tagged with them. */
  pets?: [string, number][];
}

/** The NAS with the people and pets of `seed`, each face and pet in a picture of its own. */
async function start({ people = [], pets = [] }: Seed = {}) {
  const fixture = await startSignedIn();
  const library = photoLibraryOf(fixture.nas.state);
  const index = library.people;
  // Grouping is on at the NAS for each test here. The pane takes its own switch from the
  // faceEnabled prop, so a test of the off state passes that to renderPane and leaves this alone.
  index.settings.enabled = true;
  // Keyed by name, so names within one seed must differ or the later id replaces the earlier one.
  // An empty name works as a key too: the naming test reads ids[""].
  const ids: Record<string, number> = {};
  // Faces and tags are collected as callbacks here and run after the sample files are written, so
  // the index refers to pictures that exist.
  const pictures: (() => void)[] = [];
  // One counter runs through people and pets together, so no two faces or tags share a picture.
  // Its final value is also the number of sample files to write.
  let n = 0;
  for (const [name, faces] of people) {
    const id = index.addPerson(name);
    ids[name] = id;
    for (let i = 0; i < faces; i++) {
      const path = `f/p${n++}.jpg`;
      pictures.push(() => index.addFace("photo", path, id));
    }
  }
  for (const [animal, count] of pets) {
    for (let i = 0; i < count; i++) {
      const path = `f/p${n++}.jpg`;
      pictures.push(() => library.setAnimalTags("photo", path, [animal]));
    }
  }
  await Promise.all(
    Array.from({ length: n }, (_, i) => writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `f/p${i}.jpg`)),
  );
  // Runs in the order collected, so faces are added person by person in seed order.
  for (const place of pictures) place();
  // Recording starts after signing in and seeding, so the request list begins with what the
  // mounted pane asks for.
  return { ...fixture, library, index, ids, requests: recordRequests(fixture.client) };
}

/**
 * The key gives access to the pane's state, for calling _reload directly. The key and both mocks
 * are made once and reused by rerender, so call counts carry on across a change of props.
 */
function renderPane({ faceEnabled = true, isActive = true } = {}) {
  const key = new GlobalKey<_PeoplePaneState>();
  const onSessionExpired = vi.fn();
  const reloadFace = vi.fn(async () => {});
  const pane = (props: { faceEnabled: boolean; isActive: boolean }) => (
    <_PeoplePane viewKey={key} onSessionExpired={onSessionExpired} reloadFace={reloadFace} topInset={46} {...props} />
  );
  const view = renderInApp(pane({ faceEnabled, isActive }));
  return {
    view,
    key,
    onSessionExpired,
    reloadFace,
    rerender: (props: { faceEnabled: boolean; isActive: boolean }) => view.setHome(pane(props)),
  };
}

/**
 * Drops the query string, so loads can be compared by path whatever parameters they carry.
 */
const pathsOf = (requests: readonly HttpRequest[]) => requests.map((r) => r.url.split("?")[0]);
/** The pane's loads, leaving out the pictures. */
const readsOf = (requests: readonly HttpRequest[]) =>
  pathsOf(requests.filter((r) => (r.method ?? "GET") === "GET")).filter((path) => loadPaths.includes(path));
/**
 * The cover request is sent with a method other than GET although it changes nothing, so it is
 * left out by its path. Otherwise the exact write counts below would also count thumbnails. A
 * request without a method counts as GET.
 */
const writesOf = (requests: readonly HttpRequest[]) =>
  requests.filter((r) => (r.method ?? "GET") !== "GET" && r.url !== "/api/files/thumb_batch_auth");
/**
 * The order matters: tests spread this list into the expected requests, so it must match the
 * sequence in which a full load sends them.
 */
const loadPaths = [
  "/api/photos/animals",
  "/api/photos/people",
  "/api/photos/face_index",
  "/api/photos/people/merge_suggestions",
];
/** The queries of the library pages asked for. */
const libraryQueries = (requests: readonly HttpRequest[]) =>
  requestsTo(requests, "/api/photos/library").map((r) => r.query);
/**
 * Throws when no button or more than one matches, so it doubles as an existence check inside
 * until. A string must match the whole accessible name: "除外" does not find a button named "除外
 * (2)".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Looked up anew on each call, because dialogs come and go during a test. It throws unless exactly
 * one dialog is open.
 */
const dialog = () => within(screen.getByRole("dialog"));
/**
 * Moves the clock inside act so that the resulting state updates are rendered. It is used before
 * checking that something did not happen, where there is no condition for until to wait on.
 */
const turn = (ms = 300) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A tile's menu button and checkbox sit beside its main button, not inside it, so the search
 * starts from the shared parent element.
 */
const tileOf = (name: string) => within(button(name).parentElement as HTMLElement);

async function openTileMenu(name: string, item: string) {
  fireEvent.click(tileOf(name).getByRole("button", { name: "メニュー" }));
  await until(() => screen.getByRole("menuitem", { name: item }));
  fireEvent.click(screen.getByRole("menuitem", { name: item }));
}

describe("loading the people and pets pane", () => {
  // Three stages on one mounted pane: hidden tab, shown with grouping off, shown with grouping on.
  // The request list is not reset between them, so each expectation holds the earlier loads as
  // well.
  it("waits for its tab; with face grouping off it asks only for pets, and reloads when grouping turns on", async () => {
    const { requests } = await start({ people: [["太郎", 2]], pets: [["猫", 1]] });
    const { rerender } = renderPane({ faceEnabled: false, isActive: false });
    // Gives a hidden pane the time to send a request, so the empty list that follows means
    // something.
    await turn(50);
    expect(readsOf(requests)).toEqual([]);
    expect(screen.getByRole("progressbar")).toBeTruthy();

    rerender({ faceEnabled: false, isActive: true });
    await until(() => screen.getByText("人物まとめ OFF · 設定で有効化"));
    expect(screen.getByText("同じ顔の人で絞り込むには、設定で「人物まとめ」をONにしてください。")).toBeTruthy();
    expect(readsOf(requests)).toEqual(["/api/photos/animals"]);
    expect(button("更新")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "選択" })).toBeNull();

    rerender({ faceEnabled: true, isActive: true });
    await until(() => screen.getByText("1 人"));
    // The first entry is the pets-only load from the stage before; the four after it are the
    // reload that turning grouping on sets off.
    expect(readsOf(requests)).toEqual(["/api/photos/animals", ...loadPaths]);
    expect(button("太郎").textContent).toBe("太郎2 枚");
    expect(button("選択")).toBeTruthy();
    // The naming button is offered for placeholder names, and 太郎 is a real one.
    expect(screen.queryByRole("button", { name: "名前付け" })).toBeNull();
  });

  // Both replies carry a message, and both carry an error, so the two halves show that
  // model.available decides which text appears, not the mere presence of an error.
  it("shows the index's message, or the model's error when the model is missing", async () => {
    const { nas } = await start({ people: [["太郎", 1]] });
    const reply = (model: object) => ({
      status: 200,
      body: { ok: true, face_index: { enabled: true }, status: { last_message: "12 枚を処理しました", model } },
    });
    nas.faults.set("/api/photos/face_index", { ...reply({ available: true, error: "無視される" }), times: 1 });
    const { key } = renderPane();
    await until(() => screen.getByText("12 枚を処理しました"));
    nas.faults.set("/api/photos/face_index", { ...reply({ available: false, error: "モデルがありません" }), times: 1 });
    // _reload's promise is returned to act, so the load has finished and rendered before the next
    // line and plain getByText is enough.
    await act(() => key.currentState!._reload());
    expect(screen.getByText("モデルがありません")).toBeTruthy();
    expect(screen.queryByText("12 枚を処理しました")).toBeNull();
    // The index status belongs to the people side and disappears when the pets side is chosen.
    fireEvent.click(screen.getByRole("button", { name: "ペット" }));
    expect(screen.queryByText("モデルがありません")).toBeNull();
  });

  it("shows a failed first load with a retry in place of the empty text; a later failure keeps the lists quietly", async () => {
    const { nas } = await start({ people: [["太郎", 1]], pets: [["犬", 1]] });
    // Failing the pets request alone is enough to fail the whole first load: the people side,
    // whose own request would succeed, shows the alert as well. With times set to 1, the retry
    // further down gets a normal answer.
    nas.faults.set("/api/photos/animals", { status: 500, body: "x", times: 1 });
    const { key } = renderPane();
    await until(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "動物カテゴリを取得できませんでした。時間を置いて再試行してください。",
      ),
    );
    // After a failed load it is unknown whether there are people, so the text saying there are
    // none must not appear.
    expect(screen.queryByText(/人物はまだありません/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "ペット" }));
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(button("再試行"));
    await until(() => screen.getByText("1 種類"));
    expect(screen.queryByRole("alert")).toBeNull();

    // This time the lists are already filled. The same kind of failure now leaves 太郎 in place,
    // with neither an alert nor a loading indicator left behind.
    nas.faults.set("/api/photos/people", { status: 500, body: "x", times: 1 });
    await act(() => key.currentState!._reload());
    fireEvent.click(screen.getByRole("button", { name: "人" }));
    expect(button("太郎")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("progressbar", { name: "読み込み中" })).toBeNull();
  });

  it("publishes only the newest of overlapping loads", async () => {
    const { nas, index, ids, requests } = await start({ people: [["太郎", 1]] });
    const { key } = renderPane();
    await until(() => button("太郎"));
    // The older load has read 太郎 and then waits on the NAS; the newer one reads the new name and finishes first.
    nas.faults.set("/api/photos/face_index", { delayMs: 3000, times: 1 });
    // Started without await on purpose: its reply is held back for 3000 ms of fake time, and the
    // newer load has to overtake it.
    const older = key.currentState!._reload();
    // The first request came from the initial load, the second from the older reload. Waiting for
    // it makes sure that the older load has used up the single delay before the newer one starts.
    await until(() => expect(requestsTo(requests, "/api/photos/face_index")).toHaveLength(2));
    index.people.get(ids.太郎)!.name = "たろう";
    fireEvent.click(screen.getByRole("button", { name: "その他の操作" }));
    fireEvent.click(await screenFind(() => screen.getByRole("menuitem", { name: "一覧を更新" })));
    await until(() => button("たろう"));
    // Lets the held reply arrive and the older load run to its end. Only then does the check show
    // that its outdated name was dropped and not merely still on the way.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
      await older;
    });
    expect(button("たろう")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "太郎" })).toBeNull();
  });

  // A 401 on the suggestions is treated like any other failure of that optional part: people still
  // appear. A 401 on the people list ends the session, reported exactly once although a load sends
  // several requests.
  it("ends an expired session on the shell; an expired session of the suggestions alone is ignored", async () => {
    const { nas } = await start({ people: [["太郎", 1]] });
    nas.faults.set("/api/photos/people/merge_suggestions", { status: 401, times: 1 });
    const { onSessionExpired, key } = renderPane();
    await until(() => button("太郎"));
    expect(onSessionExpired).not.toHaveBeenCalled();
    nas.faults.set("/api/photos/people", { status: 401, times: 1 });
    await act(() => key.currentState!._reload());
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});

/**
 * Runs get again after until has succeeded, to hand back its result. The callback is therefore
 * called at least twice and must be a plain lookup without side effects such as a click.
 */
async function screenFind<T>(get: () => T): Promise<T> {
  await until(() => get());
  return get();
}

describe("pets", () => {
  it("shows the known kinds with photos, prefetches every cover, and renames a kind even when unchanged", async () => {
    const { requests, library } = await start({
      pets: [
        ["猫", 3],
        ["鳥", 2],
        ["犬", 1],
        ["その他動物", 1],
      ],
    });
    // Sets the display name alone. The category key stays 猫, and requests, the rename field's
    // label and the library page's title go on using it.
    library.people.labels.set("猫", "タマ");
    renderPane();
    fireEvent.click(await screenFind(() => screen.getByRole("button", { name: "ペット" })));
    // Four kinds are tagged but three are counted: 鳥 is not among the kinds the pane shows.
    await until(() => screen.getByText("3 種類"));
    expect(button("タマ").textContent).toBe("タマ3 件 · タップでライブラリ表示");
    expect(button("犬").textContent).toBe("犬1 件 · タップでライブラリ表示");
    expect(button("その他動物").textContent).toBe("その他動物1 件 · タップでライブラリ表示");
    expect(screen.queryByRole("button", { name: "鳥" })).toBeNull();
    await until(() => expect(requestsTo(requests, "/api/files/thumb_batch_auth")).toHaveLength(1));
    // Four paths stand for one cover per tagged kind, the hidden 鳥 included, out of seven pictures
    // in the seed. They go out in a single request.
    expect((requestsTo(requests, "/api/files/thumb_batch_auth")[0].body as { paths: string[] }).paths).toHaveLength(4);

    fireEvent.click(within(button("タマ").parentElement as HTMLElement).getByRole("button", { name: "名称を変更" }));
    const field = await screenFind(() => screen.getByRole("textbox", { name: "猫" }) as HTMLInputElement);
    expect(field.value).toBe("タマ");
    expect(document.activeElement).toBe(field);
    // Saved without touching the field: the name is sent even though it equals the current one.
    fireEvent.click(dialog().getByRole("button", { name: "保存" }));
    await until(() => expect(writesOf(requests).map((r) => r.body)).toEqual([{ animal: "猫", name: "タマ" }]));

    fireEvent.click(within(button("タマ").parentElement as HTMLElement).getByRole("button", { name: "名称を変更" }));
    fireEvent.change(await screenFind(() => screen.getByRole("textbox", { name: "猫" })), {
      target: { value: " ミケ " },
    });
    fireEvent.click(dialog().getByRole("button", { name: "保存" }));
    await until(() => button("ミケ"));
    // The spaces typed around ミケ are trimmed before sending, and the key in the request is still 猫
    // after the earlier rename.
    expect(writesOf(requests).at(-1)?.body).toEqual({ animal: "猫", name: "ミケ" });
  });

  // The tile carries the display name タマ while the page it opens is titled 猫, since the page is
  // given the category key and not the label.
  it("opens a kind's library page titled by its key", async () => {
    const { library, requests } = await start({ pets: [["猫", 1]] });
    library.people.labels.set("猫", "タマ");
    const { view } = renderPane();
    fireEvent.click(await screenFind(() => screen.getByRole("button", { name: "ペット" })));
    fireEvent.click(await screenFind(() => button("タマ")));
    await until(() => expect(screen.getByRole("heading").textContent).toBe("猫"));
    await until(() => expect(libraryQueries(requests).at(-1)).toMatchObject({ animal: "猫" }));
    view.pressBack();
    await until(() => button("タマ"));
  });

  it("says so when no known kind has photos", async () => {
    await start({ pets: [["鳥", 1]] });
    renderPane();
    fireEvent.click(await screenFind(() => screen.getByRole("button", { name: "ペット" })));
    await until(() => screen.getByText(/^ペットの分類はまだありません。/));
    expect(screen.getByText("種類がまだありません")).toBeTruthy();
    // getByText collapses whitespace when matching, so the line break between the two sentences is
    // checked on the raw textContent.
    expect(screen.getByText(/^ペットの分類はまだありません。/).textContent).toBe(
      "ペットの分類はまだありません。\n画像AI解析後に猫・犬などが表示されます。",
    );
  });
});

describe("merge suggestions", () => {
  /** Eight suggestions in the NAS's flat form; the first without a similarity. */
  const flat = (a: number, b: number) =>
    Array.from({ length: 8 }, (_, i) => ({
      a_id: a,
      a_name: `候補A${i}`,
      b_id: b,
      b_name: `候補B${i}`,
      ...(i === 0 ? {} : { score: i === 1 ? 0.875 : 0.5 }),
    }));

  it("shows six of eight cards, the similarity rounded half away from zero, and no chip without one", async () => {
    const { nas, ids } = await start({
      people: [
        ["太郎", 1],
        ["花子", 1],
      ],
    });
    // Without times the fault stays in force, so later loads get the same eight suggestions too.
    nas.faults.set("/api/photos/people/merge_suggestions", {
      status: 200,
      body: { ok: true, suggestions: flat(ids.太郎, ids.花子) },
    });
    renderPane();
    await until(() => screen.getByText("同一人物の候補"));
    const cards = screen.getAllByRole("article");
    // The first six are kept in the order received. The eight share the same two ids and differ in
    // their names, so the labels must come from the suggestion itself and not from the people
    // list.
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(
      Array.from({ length: 6 }, (_, i) => `候補A${i} と 候補B${i}`),
    );
    // A missing score must leave the chip out instead of showing 0%.
    expect(within(cards[0]).queryByText(/類似度/)).toBeNull();
    expect(within(cards[1]).getByText("類似度 88%")).toBeTruthy();
    // Exact halves tell the rounding apart: 0.125 is 12.5 percent and gives 13, where rounding
    // half to even would give 12. 0.005 is half a percent and gives 1, while 0.994 stays at 99.
    expect([0.875, 0.125, 0.005, 0.994].map(similarityLabel)).toEqual([
      "類似度 88%",
      "類似度 13%",
      "類似度 1%",
      "類似度 99%",
    ]);
    expect(button("太郎")).toBeTruthy();
  });

  // Direction matters here: in the card "花子 と 太郎", 花子 is person a and disappears, while 太郎 is
  // person b and keeps the faces of both.
  it("merges person a into person b at once, or dismisses the pair; a refused dismissal changes nothing", async () => {
    const { index, ids, requests, nas } = await start({
      people: [
        ["太郎", 2],
        ["花子", 1],
        ["次郎", 1],
      ],
    });
    index.suggest(ids.花子, ids.太郎, 0.9);
    index.suggest(ids.次郎, ids.太郎, 0.8);
    renderPane();
    await until(() => screen.getByRole("article", { name: "花子 と 太郎" }));

    nas.faults.set("/api/photos/people/dismiss_suggestion", { status: 500, times: 1 });
    fireEvent.click(
      within(screen.getByRole("article", { name: "次郎 と 太郎" })).getByRole("button", { name: "別人" }),
    );
    await until(() => expect(writesOf(requests)).toHaveLength(1));
    // The recorded request shows that the dismissal was sent, not that its refusal was handled.
    // This pause lets the 500 be processed before the card is checked.
    await turn();
    expect(screen.getByRole("article", { name: "次郎 と 太郎" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(
      within(screen.getByRole("article", { name: "次郎 と 太郎" })).getByRole("button", { name: "別人" }),
    );
    await until(() => expect(screen.queryByRole("article", { name: "次郎 と 太郎" })).toBeNull());
    fireEvent.click(
      within(screen.getByRole("article", { name: "花子 と 太郎" })).getByRole("button", { name: "まとめる" }),
    );
    await until(() => expect(screen.queryByText("同一人物の候補")).toBeNull());
    // Two faces of 太郎 and one of 花子 add up to 3 after the reload.
    await until(() => expect(button("太郎").textContent).toBe("太郎3 枚"));
    expect(screen.queryByRole("button", { name: "花子" })).toBeNull();
    // The refused dismissal is recorded as well, hence two identical entries. In the merge, the
    // person given up is in the path and the one who stays is in merge_into.
    expect(writesOf(requests).map((r) => [r.url, r.body])).toEqual([
      ["/api/photos/people/dismiss_suggestion", { person_id: ids.次郎, suggested_person_id: ids.太郎 }],
      ["/api/photos/people/dismiss_suggestion", { person_id: ids.次郎, suggested_person_id: ids.太郎 }],
      [`/api/photos/people/${ids.花子}`, { merge_into: ids.太郎 }],
    ]);
    // The first load and one after each answer that went through: the refused dismissal reloaded nothing.
    expect(requestsTo(requests, "/api/photos/animals")).toHaveLength(3);
  });

  // Suggestions are an extra: their failure hides the box without an alert and does not fail the
  // load, unlike a failed pets request on the first load.
  it("leaves the box out when the suggestions fail, while people and pets still show", async () => {
    const { nas } = await start({ people: [["太郎", 1]], pets: [["犬", 1]] });
    nas.faults.set("/api/photos/people/merge_suggestions", { status: 500 });
    renderPane();
    await until(() => button("太郎"));
    expect(screen.queryByText("同一人物の候補")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "ペット" }));
    expect(button("犬")).toBeTruthy();
  });
});

describe("editing people from the list", () => {
  it("ticks people in select mode and hides the ticked ones together after asking", async () => {
    const { index, ids, requests, nas } = await start({
      people: [
        ["太郎", 1],
        ["花子", 1],
        ["次郎", 1],
        ["三郎", 1],
      ],
    });
    const { key } = renderPane();
    await until(() => screen.getByText("4 人"));
    fireEvent.click(button("選択"));
    expect(button("除外").disabled).toBe(true);
    // Ticked in a different order from the list, so the ids sent later show whether tick order is
    // kept.
    for (const name of ["次郎", "太郎", "花子"]) fireEvent.click(button(name));
    expect(button("除外 (3)").disabled).toBe(false);
    // The checkbox and the tile's main button act on the same tick, so this takes back the one set
    // by the line before.
    fireEvent.click(tileOf("花子").getByRole("checkbox"));
    expect(button("除外 (2)")).toBeTruthy();
    fireEvent.click(button("選択解除"));
    // Leaving select mode clears the ticks: entering it again starts with nothing chosen and the
    // button disabled.
    fireEvent.click(button("選択"));
    expect(button("除外").disabled).toBe(true);

    // A reload drops the tick of a person merged away meanwhile, and keeps select mode.
    for (const name of ["次郎", "太郎", "三郎"]) fireEvent.click(button(name));
    // Merged directly at the NAS, behind the pane's back. The tick on 三郎 would otherwise keep
    // counting a person who is no longer listed.
    index.merge(ids.三郎, ids.花子);
    await act(() => key.currentState!._reload());
    expect(button("除外 (2)")).toBeTruthy();

    nas.faults.set("/api/photos/people/ignore", { status: 500, body: "x", times: 1 });
    fireEvent.click(button("除外 (2)"));
    await until(() => screen.getByText("2 人を一覧から非表示にします。よろしいですか？"));
    expect(screen.getByRole("heading", { name: "選択した人物を除外" })).toBeTruthy();
    fireEvent.click(dialog().getByRole("button", { name: "除外" }));
    await until(() => screen.getByText("一括除外に失敗しました。時間を置いて再試行してください。"));
    // After a refusal the ticks and select mode stay, so the user can try again without choosing
    // anew.
    expect(button("除外 (2)")).toBeTruthy();

    fireEvent.click(button("除外 (2)"));
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(dialog().getByRole("button", { name: "除外" }));
    // Of four people, one was merged away and two are hidden now, which leaves 花子. Success also
    // ends select mode, so the 選択 button is back.
    await until(() => screen.getByText("1 人"));
    expect(button("選択")).toBeTruthy();
    expect(writesOf(requests).map((r) => r.body)).toEqual([
      { person_ids: [ids.次郎, ids.太郎] },
      { person_ids: [ids.次郎, ids.太郎] },
    ]);
    expect(button("花子")).toBeTruthy();
  });

  // The two-face minimum is checked before the picker opens: 花子, with one face, gets a message and
  // no request is sent.
  it("splits chosen faces off into a new person, and needs two faces for it", async () => {
    const { index, ids, requests } = await start({
      people: [
        ["太郎", 3],
        ["花子", 1],
      ],
    });
    renderPane();
    await until(() => button("花子"));
    await openTileMenu("花子", "別の人として分ける");
    await until(() => screen.getByText("分けるには、顔が 2 つ以上必要です。"));
    expect(writesOf(requests)).toHaveLength(0);

    await openTileMenu("太郎", "別の人として分ける");
    await until(() => screen.getByText("別の人として分ける顔を選択"));
    const faces = index.facesOf(ids.太郎).map((face) => face.id);
    expect(dialog().getByRole("button", { name: "分ける (0)" })).toHaveProperty("disabled", true);
    // The third face is chosen before the first, and the request below lists them in the order of
    // the clicks, not of the index.
    fireEvent.click(dialog().getByRole("button", { name: `顔 ${faces[2]}` }));
    fireEvent.click(dialog().getByRole("button", { name: `顔 ${faces[0]}` }));
    expect(
      dialog()
        .getByRole("button", { name: `顔 ${faces[0]}` })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    fireEvent.click(dialog().getByRole("button", { name: "分ける (2)" }));
    await until(() => screen.getByText("別の人として分けました"));
    await until(() => screen.getByText("3 人"));
    // A null target asks the NAS to create a new person instead of moving the faces to an existing
    // one.
    expect(writesOf(requests).map((r) => r.body)).toEqual([{ face_ids: [faces[2], faces[0]], target_person_id: null }]);
    expect(button("太郎").textContent).toBe("太郎1 枚");
    // The new person has no name of its own: the NAS calls it 人物, which asks for a name.
    expect(button("人物").textContent).toBe("人物2 枚");
    expect(button("名前付け")).toBeTruthy();
  });

  it("hides one person from its menu after the red confirmation; a refusal is a snack bar with the failure", async () => {
    const { ids, nas } = await start({
      people: [
        ["太郎", 1],
        ["花子", 1],
      ],
    });
    renderPane();
    await until(() => button("太郎"));
    // Set on this person's own path and for one request, so the first attempt is refused and the
    // same steps go through the second time.
    nas.faults.set(`/api/photos/people/${ids.太郎}`, { status: 500, body: "x", times: 1 });
    await openTileMenu("太郎", "一覧から除外");
    await until(() => screen.getByText("「太郎」を一覧から非表示にします。よろしいですか？"));
    fireEvent.click(dialog().getByRole("button", { name: "除外" }));
    await until(() => screen.getByText("除外に失敗しました。時間を置いて再試行してください。"));
    await openTileMenu("太郎", "一覧から除外");
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(dialog().getByRole("button", { name: "除外" }));
    await until(() => expect(screen.queryByRole("button", { name: "太郎" })).toBeNull());
    expect(screen.getByText("1 人")).toBeTruthy();
  });

  it("offers the person's actions on a long press, each running as from the menu", async () => {
    await start({ people: [["太郎", 1]] });
    renderPane();
    await until(() => button("太郎"));
    // The contextmenu event stands in for the long press.
    fireEvent.contextMenu(button("太郎"));
    await until(() => screen.getByText("その他…"));
    // The count now appears twice, on the tile and in the opened list of actions, so a lookup
    // expecting a single match would throw.
    expect(screen.getAllByText("1 枚")).toHaveLength(2);
    fireEvent.click(button("別の人として分ける"));
    await until(() => screen.getByText("分けるには、顔が 2 つ以上必要です。"));

    fireEvent.contextMenu(button("太郎"));
    fireEvent.click(await screenFind(() => button("名前を変更")));
    const field = await screenFind(() => screen.getByRole("textbox", { name: "名前" }));
    expect(document.activeElement).toBe(field);
  });

  // Three of the four names count as placeholders: "人物 1", the empty name and "人物 7". 太郎 is passed
  // over. The sheets are told apart by the person's id, since the name field does not show the
  // placeholder.
  it("walks the people with placeholder names one sheet after the other, each change reloaded first", async () => {
    const { index, ids, requests } = await start({
      people: [
        ["人物 1", 2],
        ["太郎", 1],
        ["", 1],
        ["人物 7", 1],
      ],
    });
    renderPane();
    await until(() => button("名前付け"));
    fireEvent.click(button("名前付け"));
    const field = () => screen.getByRole("textbox", { name: "名前" }) as HTMLInputElement;
    await until(() => screen.getByText(`2 枚 · ID ${ids["人物 1"]}`));
    // The placeholder is not offered as text to edit: the field starts empty, so a typed name
    // replaces it entirely.
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: "花子" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await until(() => screen.getByText(`1 枚 · ID ${ids[""]}`));
    // The rename was read back before the next sheet came up.
    expect(button("花子")).toBeTruthy();
    expect(index.people.get(ids["人物 1"])?.name).toBe("花子");

    // Asking for the photos opens the page, and the next sheet comes up over it at once.
    fireEvent.click(button("この人の写真を見る"));
    await until(() => screen.getByText(`1 枚 · ID ${ids["人物 7"]}`));
    expect(screen.getByRole("heading").textContent).toBe("人物");
    fireEvent.click(button("閉じる"));
    await until(() => expect(screen.queryByRole("textbox", { name: "名前" })).toBeNull());
    // Leaves time for another sheet to come up before checking that none does.
    await turn();
    expect(screen.queryByRole("textbox", { name: "名前" })).toBeNull();
    // Looking at photos and closing a sheet write nothing; the single write is the rename to 花子.
    expect(writesOf(requests)).toHaveLength(1);
  });

  it("runs the face index once at a time and shows what the NAS said, then reloads", async () => {
    const { nas, requests } = await start({ people: [["太郎", 1]] });
    // Holds the run open for a second, long enough to open the menu again and see the item
    // disabled while the first run is under way.
    nas.faults.set("/api/photos/face_index/run", { delayMs: 1000, times: 1 });
    const { reloadFace } = renderPane();
    await until(() => button("太郎"));
    fireEvent.click(button("その他の操作"));
    fireEvent.click(await screenFind(() => screen.getByRole("menuitem", { name: "今すぐ解析" })));
    fireEvent.click(button("その他の操作"));
    const running = await screenFind(() => screen.getByRole("menuitem", { name: "解析中…" }));
    expect(running.getAttribute("aria-disabled")).toBe("true");
    fireEvent.keyDown(running, { key: "Escape" });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await until(() => screen.getByText(/^\d+ 枚を処理しました（残り \d+ 枚）$/));
    expect(reloadFace).toHaveBeenCalledTimes(1);
    expect(requestsTo(requests, "/api/photos/face_index/run")).toHaveLength(1);
    // One load from mounting and one after the run.
    await until(() => expect(requestsTo(requests, "/api/photos/animals")).toHaveLength(2));

    // A 200 reply can still carry an error, and its text is shown as it is. The two replies after
    // it cover the fallbacks: an empty body shows 完了, and a body that is not JSON shows the fixed
    // failure text.
    nas.faults.set("/api/photos/face_index/run", { status: 200, body: { error: "混雑しています" }, times: 1 });
    fireEvent.click(button("その他の操作"));
    fireEvent.click(await screenFind(() => screen.getByRole("menuitem", { name: "今すぐ解析" })));
    await until(() => screen.getAllByText("混雑しています"));
    nas.faults.set("/api/photos/face_index/run", { status: 200, body: {}, times: 1 });
    fireEvent.click(button("その他の操作"));
    fireEvent.click(await screenFind(() => screen.getByRole("menuitem", { name: "今すぐ解析" })));
    await until(() => screen.getByText("完了"));
    nas.faults.set("/api/photos/face_index/run", { notJson: true, times: 1 });
    fireEvent.click(button("その他の操作"));
    fireEvent.click(await screenFind(() => screen.getByRole("menuitem", { name: "今すぐ解析" })));
    await until(() => screen.getByText("顔インデックス実行に失敗しました"));
    fireEvent.click(button("その他の操作"));
    // Failure must also end the running state, otherwise the item would stay at 解析中… and no
    // further run could be started.
    expect(await screenFind(() => screen.getByRole("menuitem", { name: "今すぐ解析" }))).toBeTruthy();
  });
});

describe("a person's page", () => {
  const heading = () => screen.getByRole("heading").textContent;
  // The banner belongs to the pushed page, not to the pane below, so its absence is later used as
  // the sign that the page has closed.
  const appBar = () => within(screen.getByRole("banner"));
  /** The button drawn last: the sheet's, over the page's and the pane's. */
  const topButton = (name: string) => screen.getAllByRole("button", { name }).at(-1) as HTMLElement;

  it("shows the person's library; renaming from the title follows the new name, closing reloads the pane", async () => {
    const { ids, requests } = await start({
      people: [
        ["太郎", 2],
        ["花子", 1],
      ],
    });
    const { view } = renderPane();
    fireEvent.click(await screenFind(() => button("太郎")));
    await until(() => expect(heading()).toBe("太郎"));
    await until(() => expect(libraryQueries(requests).at(-1)).toMatchObject({ person_id: String(ids.太郎) }));

    fireEvent.click(appBar().getByRole("button", { name: "名前を変更" }));
    const field = await screenFind(() => screen.getByRole("textbox", { name: "名前" }) as HTMLInputElement);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "たろう" } });
    // The page's title bar has a button with this same name, so the last match is taken, which is
    // the one in the sheet.
    fireEvent.click(topButton("名前を変更"));
    await until(() => expect(heading()).toBe("たろう"));

    // Counted just before going back, so that exactly one further load can be put down to the page
    // closing.
    const loads = requestsTo(requests, "/api/photos/animals").length;
    view.pressBack();
    await until(() => expect(requestsTo(requests, "/api/photos/animals")).toHaveLength(loads + 1));
    await until(() => button("たろう"));
  });

  it("lists only the person's pictures, and opens them in the viewer carrying the person", async () => {
    const { ids } = await start({
      people: [
        ["太郎", 2],
        ["花子", 1],
      ],
    });
    layOutLibrary();
    const opened: _MediaViewerScreenState[] = [];
    // The original must be kept before the spy replaces it. Fetching it from the prototype inside
    // the replacement would call the spy again without end.
    const initState = _MediaViewerScreenState.prototype.initState;
    vi.spyOn(_MediaViewerScreenState.prototype, "initState").mockImplementation(function (
      this: _MediaViewerScreenState,
    ) {
      // A regular function with a typed this, because an arrow function would not receive the
      // viewer's state. The original then runs on the same object, so the viewer still starts up
      // normally.
      opened.push(this);
      initState.call(this);
    });
    renderPane();
    fireEvent.click(await screenFind(() => button("太郎")));
    const tile = (name: string) => document.querySelector<HTMLElement>(`[role=button][aria-label="${name}"]`);
    await until(() => expect(tile("p1.jpg")).not.toBeNull());
    expect(tile("p0.jpg")).not.toBeNull();
    // p2.jpg is 花子's picture, as the files are numbered through in seed order.
    expect(tile("p2.jpg")).toBeNull();
    fireEvent.click(tile("p1.jpg")!);
    await until(() => expect(opened).toHaveLength(1));
    const { path, playlistPaths, item } = opened[0].widget;
    // Sorted before comparing, so the test fixes which pictures the playlist holds but not their
    // order.
    expect({ path, playlistPaths: [...(playlistPaths ?? [])].sort() }).toEqual({
      path: "f/p1.jpg",
      playlistPaths: ["f/p0.jpg", "f/p1.jpg"],
    });
    expect(item?.personIds).toEqual([String(ids.太郎)]);
  });

  // The two rows reach the closing by different routes. After the menu's sheet the page reads the
  // people again and closes because this one is missing; after the title's sheet it closes on the
  // returned result, without reading.
  it.each([
    ["merged from the menu", "メニュー", "同一人物としてまとめる"],
    ["hidden from the title's sheet", "名前を変更", "一覧から除外"],
  ])("closes once the person is %s", async (_case, opener, action) => {
    const { index, ids } = await start({
      people: [
        ["太郎", 2],
        ["花子", 1],
      ],
    });
    renderPane();
    fireEvent.click(await screenFind(() => button("太郎")));
    await until(() => expect(heading()).toBe("太郎"));
    fireEvent.click(appBar().getByRole("button", { name: opener }));
    await until(() => screen.getByRole("textbox", { name: "名前" }));
    fireEvent.click(topButton(action));
    // Merging has one step more than hiding: the person to merge into is picked before the
    // confirmation dialog appears.
    if (action === "同一人物としてまとめる") {
      const picker = await screenFind(() => within(screen.getByRole("list", { name: "まとめる相手" })));
      fireEvent.click(picker.getByRole("button", { name: /^花子/ }));
    }
    await until(() => screen.getByRole("dialog"));
    fireEvent.click(dialog().getByRole("button", { name: action === "一覧から除外" ? "除外" : "まとめる" }));
    await until(() => expect(screen.queryByRole("banner")).toBeNull());
    await until(() => expect(screen.queryByRole("button", { name: "太郎" })).toBeNull());
    expect(index.shown(ids.太郎)).toBeUndefined();
    expect(button("花子")).toBeTruthy();
  });
});

describe("in the photos screen", () => {
  // Mounted through the whole screen, where the face switch has to be read from the NAS first and
  // is not handed in as a prop.
  it("loads when its tab is first shown, and lists people once the screen has read the face switch", async () => {
    const { requests } = await start({ people: [["太郎", 1]] });
    layOutLibrary();
    const key = new GlobalKey<PhotosScreenState>();
    renderInApp(<PhotosScreen viewKey={key} onSessionExpired={() => {}} isActiveTab />);
    await until(() => expect(requestsTo(requests, "/api/photos/library")).toHaveLength(1));
    expect(readsOf(requests)).toEqual([]);
    // A swipe comes to rest on the pane.
    act(() => key.currentState!._tabs.settleAt(2));
    await until(() => button("太郎"));
    // The screen's own read of the switch comes first. The pane starts with grouping still off and
    // asks for pets alone, then makes a full load once the switch is known to be on, so two of the
    // paths appear twice.
    expect(readsOf(requests)).toEqual(["/api/photos/face_index", "/api/photos/animals", ...loadPaths]);
    expect(screen.getByRole("button", { name: "人" }).getAttribute("aria-pressed")).toBe("true");
  });
});
