/*
 * Drives the audio effect methods and the still image decoder of "varna/automation" through one
 * shared MethodChannel. Each test creates a platform before its first call; the effect tests also
 * take the sim side from it, to read stored state or script answers. The order inside the first
 * test matters: attach and configure fill the state, release clears part of it, and the questions
 * come last.
 */
import sharp from "sharp";
import { createTestPlatform } from "../../../test/support/platform";
import { MethodChannel, MissingPluginException } from "../channels";

const automation = new MethodChannel("varna/automation");

describe("the host's effect methods and still decoder (stand-ins)", () => {
  it("keeps what each effect method was asked and answers the questions as scripted", async () => {
    const { sim } = await createTestPlatform();
    await automation.invokeMethod("audioFxEqualizerAttach", { sessionId: 7 });
    await automation.invokeMethod("audioFxEqualizerConfigure", { enabled: true, gains: [1, 2, 3, 4, 5] });
    await automation.invokeMethod("musicVirtualizerAttach", { sessionId: 7 });
    // This call carries its own sessionId, which overwrites the one stored by the attach call;
    // both are 7 here, so the stored session stays the same.
    await automation.invokeMethod("musicVirtualizerConfigure", {
      enabled: true,
      strength: 736,
      sessionId: 7,
      mode: "cinema",
      keepEffectsArmed: false,
    });
    await automation.invokeMethod("musicRecordSoftDspConfigure", {
      enabled: true,
      intensity: 0.55,
      eqScale: 0.85,
      audible: true,
    });
    // Changes textureAudible and leaves softDsp alone, which is why softDsp.audible is still
    // expected to be true below.
    await automation.invokeMethod("musicRecordTextureSetAudible", { audible: false });
    expect(sim.audioFx.equalizer).toEqual({ sessionId: 7, enabled: true, gains: [1, 2, 3, 4, 5] });
    expect(sim.audioFx.virtualizer).toEqual({
      sessionId: 7,
      enabled: true,
      strength: 736,
      mode: "cinema",
      keepEffectsArmed: false,
    });
    expect(sim.audioFx.softDsp).toEqual({ enabled: true, intensity: 0.55, eqScale: 0.85, audible: true });

    await automation.invokeMethod("audioFxEqualizerRelease");
    await automation.invokeMethod("musicVirtualizerRelease");
    await automation.invokeMethod("musicRecordTextureRelease");
    await automation.invokeMethod("musicRecordModeRelease");
    // Release clears the session and the enabled flag; gains, strength and mode keep their last
    // values.
    expect([sim.audioFx.equalizer.sessionId, sim.audioFx.virtualizer.enabled]).toEqual([null, false]);
    expect(sim.audioFx.releases).toEqual({ equalizer: 1, virtualizer: 1, texture: 1, recordMode: 1 });

    expect(await automation.invokeMethod("musicRecordStackClass")).toBe("full");
    expect(await automation.invokeMethod("musicRecordLightStack")).toBe(false);
    expect(await automation.invokeMethod("audioFxFindMediaSessionId")).toBe(0);
    // The answers are read from these fields at call time, so assigning them takes effect without
    // registering the methods again.
    Object.assign(sim.audioFx, { stackClass: "light", lightStack: true, activeMediaSessionId: 42 });
    expect(await automation.invokeMethod("musicRecordStackClass")).toBe("light");
    expect(await automation.invokeMethod("audioFxFindMediaSessionId")).toBe(42);
    expect(sim.channels.get("varna/automation").argsOf("audioFxEqualizerAttach")).toEqual([{ sessionId: 7 }]);
  });

  it("has no effect methods on a host without them", async () => {
    const { sim } = await createTestPlatform();
    sim.audioFx.uninstall();
    await expect(automation.invokeMethod("musicRecordStackClass")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(automation.invokeMethod("audioFxEqualizerAttach", { sessionId: 1 })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("decodes an AVIF still into a JPEG, and answers null for HEIC and for bytes it cannot decode", async () => {
    await createTestPlatform();
    const avif = new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c04020" } })
        .avif()
        .toBuffer(),
    );
    const decoded = await automation.invokeMethod<Uint8Array>("decodeStillImage", { bytes: avif, name: "IMG_1.AVIF" });
    const meta = await sharp(decoded).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 40, 30]);
    // The same bytes decoded a moment ago, so the null here comes from the name and not from the
    // content.
    expect(await automation.invokeMethod("decodeStillImage", { bytes: avif, name: "IMG_2.HEIC" })).toBeNull();
    // Here the name is acceptable but three bytes are no image: the failure arrives as null, not
    // as a rejected call.
    expect(
      await automation.invokeMethod("decodeStillImage", { bytes: new Uint8Array([1, 2, 3]), name: "x.avif" }),
    ).toBeNull();
  });
});
