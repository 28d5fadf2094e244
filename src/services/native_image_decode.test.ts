/*
 * Checks how NativeImageDecode passes a still to the host channel and what it makes of the reply.
 * A simulated platform supplies the channel, whose replies the tests set, remove or make fail, and
 * whose recorded calls they read back. Usable bytes must come through as a Uint8Array, and the
 * failures tried here must end in null, not in an exception.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import type { SimChannel } from "../platform/sim/sim_channels";
import { NativeImageDecode } from "./native_image_decode";
import { aspectRatioFromImageBytes } from "./still_preview_store";

async function automationChannel() {
  const { sim } = await createTestPlatform();
  return sim.channels.get("varna/automation");
}

describe("NativeImageDecode.decodeStill", () => {
  it("hands HEIC/AVIF stills to the phone's decoder and shows what it gives back, shaped by its header", async () => {
    const channel = await automationChannel();
    const avif = new Uint8Array(
      await sharp({ create: { width: 160, height: 90, channels: 3, background: "#808080" } })
        .avif()
        .toBuffer(),
    );
    // An AVIF or HEIC header tells nothing of the shape; the picture the phone returns does.
    expect(aspectRatioFromImageBytes(avif)).toBe(1);

    const shown = await NativeImageDecode.decodeStill(avif, "IMG_0001.avif");
    expect(shown).toBeInstanceOf(Uint8Array);
    // 160 / 90 is about 1.778, so the shape is now read from the returned picture and is no longer
    // the 1 given for the AVIF header.
    expect(aspectRatioFromImageBytes(shown!)).toBeCloseTo(160 / 90, 10);
    // The stand-in phone has no HEIC codec.
    expect(await NativeImageDecode.decodeStill(avif, "IMG_0002.heic")).toBeNull();
    // The name travels with the bytes, and the call that ended in null was sent as well.
    expect(channel.argsOf("decodeStillImage")).toEqual([
      { bytes: avif, name: "IMG_0001.avif" },
      { bytes: avif, name: "IMG_0002.heic" },
    ]);
  });

  it("copies a reply that is a list of integers", async () => {
    const channel = await automationChannel();
    // A plain array is accepted when its items are all integers, and is then copied into a
    // Uint8Array.
    channel.reply("decodeStillImage", [0xff, 0xd8, 0xff, 0xd9]);
    expect(await NativeImageDecode.decodeStill(new Uint8Array([1]), "a.heic")).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
  });

  // Two routes lead to null: a call that throws is caught, and a reply that is neither a
  // Uint8Array nor a list of integers is turned down. [1, "a"] fails on its second item.
  it.each([
    ["no such method on the host", (c: SimChannel) => c.remove("decodeStillImage")],
    ["a host error", (c: SimChannel) => c.fail("decodeStillImage", "DECODE")],
    ["a null reply", (c: SimChannel) => c.reply("decodeStillImage", null)],
    ["a reply of the wrong type", (c: SimChannel) => c.reply("decodeStillImage", "x")],
    ["a list that is not bytes", (c: SimChannel) => c.reply("decodeStillImage", [1, "a"])],
  ])("gives null for %s", async (_case, arrange) => {
    const channel = await automationChannel();
    arrange(channel);
    expect(await NativeImageDecode.decodeStill(new Uint8Array([1, 2, 3]), "a.heic")).toBeNull();
  });

  it("asks nothing for empty bytes", async () => {
    const channel = await automationChannel();
    // With a usable reply prepared, null can come only from the length check, which returns before
    // the channel is called.
    channel.reply("decodeStillImage", new Uint8Array([1]));
    expect(await NativeImageDecode.decodeStill(new Uint8Array(0), "a.heic")).toBeNull();
    expect(channel.calls).toHaveLength(0);
  });
});
