/*
 * Checks through the HTTP API that the family's pictures and the faces, people and animal tags
 * registered for them agree. The expected counts follow from who appears in which demo picture, so
 * a change to those pictures changes them too. The last test fetches a real face crop and looks at
 * its middle pixel.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDemoPeople, writeDemoPeoplePhotos } from "./demo_people";
import type { FakeNas } from "./server";
import { type CookieClient, signedInCookieClient, startTestNas } from "./test_helpers";

vi.setConfig({ testTimeout: 20_000, hookTimeout: 20_000 });

let nas: FakeNas;
let client: CookieClient;

beforeAll(async () => {
  nas = await startTestNas();
  await writeDemoPeoplePhotos(nas.state.sharesDir);
  // Must come after the pictures are written: without their folder it registers nothing.
  addDemoPeople(nas.state);
  client = await signedInCookieClient(nas);
});
afterAll(() => nas.stop());

const getJson = async (path: string) => (await (await client.get(path)).json()) as Record<string, unknown>;

describe("the demo's people and pets", () => {
  it("lists the family, one person found twice as a suggestion, and a cat and a dog", async () => {
    const people = (await getJson("/api/photos/people")).people as Record<string, unknown>[];
    expect(people.map((p) => [p.name ?? null, p.photo_count])).toEqual([
      [null, 3],
      ["パパ", 2],
      ["ママ", 2],
      [null, 1],
      [null, 1],
    ]);
    const { suggestions } = await getJson("/api/photos/people/merge_suggestions");
    // The suggestion joins the two unnamed people with one photo apiece; the unnamed one with
    // three is the child.
    expect(suggestions).toHaveLength(1);
    const animals = (await getJson("/api/photos/animals")).animals as Record<string, unknown>[];
    // The picture with both pets counts once for the dog and once for the cat.
    expect(animals.map((a) => [a.animal, a.count])).toEqual([
      ["犬", 2],
      ["猫", 2],
    ]);
  });

  it("crops each face around a head, not the sky or the floor around it", async () => {
    const people = (await getJson("/api/photos/people")).people as Record<string, unknown>[];
    const papa = people.find((p) => p.name === "パパ")!;
    const response = await client.get(`/api/photos/faces/${papa.cover_face_id}/thumb?w=160`);
    expect(response.status).toBe(200);
    const { data, info } = await sharp(Buffer.from(await response.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Offset of the middle pixel's first channel in row-by-row raw data: a 160 by 160 crop with 3
    // channels gives (80 * 160 + 80) * 3 = 38640. Dividing by 16 and rounding leaves room for
    // JPEG's small colour shifts: 241, 194, 125 become 15, 12, 8.
    const centre = (Math.trunc(info.height / 2) * info.width + Math.trunc(info.width / 2)) * info.channels;
    // パパ's skin (#f1c27d) in the middle of the crop.
    expect([data[centre], data[centre + 1], data[centre + 2]].map((v) => Math.round(v / 16))).toEqual([15, 12, 8]);
  });
});
