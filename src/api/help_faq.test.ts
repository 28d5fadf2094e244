/*
 * Pins down how loosely the help document is read: wrong types are converted or skipped and
 * missing parts get defaults, so an incomplete reply still gives a complete HelpFaqData.
 */
import { describe, expect, it } from "vitest";
import { HelpFaqData, HelpFaqEmergency } from "./help_faq";

describe("HelpFaqData.fromJson", () => {
  it("reads every key, converts non-texts to their text form and keeps JSON order", () => {
    const data = HelpFaqData.fromJson({
      title: "ignored",
      intro: 12,
      categories: [
        { id: "import", title: "置く", summary: "要約", items: [{ q: "Q1", a: "A1" }, "skip", { a: true }] },
        "not an object",
        { id: 7 },
      ],
      emergency: { title: "T", body: "B", cta: "C", web_path: "rescue" },
    });
    expect(data.intro).toBe("12");
    expect(data.categories.map((c) => c.id)).toEqual(["import", "7"]);
    // The bare text among the items is dropped, while an object without a question stays, with an
    // empty one.
    expect(data.categories[0].items.map((i) => [i.q, i.a])).toEqual([
      ["Q1", "A1"],
      ["", "true"],
    ]);
    expect(data.categories[1]).toMatchObject({ title: "", summary: "", items: [] });
    expect(data.emergency).toEqual(new HelpFaqEmergency("T", "B", "C", "rescue"));
  });

  it.each([
    ["missing", undefined],
    ["a text", "x"],
    ["a list", [{ body: "B" }]],
  ])("an emergency that is %s is the built-in one", (_, emergency) => {
    const data = HelpFaqData.fromJson({ emergency });
    // toBe compares identity: the shared built-in object itself is expected, not an equal copy.
    expect(data.emergency).toBe(HelpFaqEmergency.builtIn);
    expect(data.emergency.body).toBe("簡易診断（レスキュー）で自分用チェックを試してください。");
  });

  it("an emergency object fills missing keys with the built-in words but leaves the body empty", () => {
    // Only the body stays empty, so a document that sends its own emergency object never shows the
    // built-in advice unasked.
    expect(HelpFaqData.fromJson({ emergency: {} }).emergency).toEqual(
      new HelpFaqEmergency("どうしても解決しない場合", "", "簡易診断を開く", "/emergency"),
    );
  });

  it.each([{ categories: { id: "x" } }, { categories: "x" }, {}])(
    "categories that are no list give none: %j",
    (json) => {
      // The intro is still read, so a bad categories value costs nothing but the categories.
      const data = HelpFaqData.fromJson({ intro: "i", ...json });
      expect(data.categories).toEqual([]);
      expect(data.intro).toBe("i");
    },
  );
});
