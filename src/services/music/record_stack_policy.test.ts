/*
 * Checks how the record stack policy turns the class named by the host and a JSON asset into
 * scales and switches, and what it falls back to when either is missing or malformed.
 * `policyAsset` replaces the asset's text and counts its loads, while `scalesOf` sets the host's
 * class and questions a new policy. The class must be set before the first question, since a
 * policy keeps the first answer it gets.
 */
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { installPlatform, platform } from "../../platform/platform";
import { RecordStackPolicy, recordStackPolicyAsset } from "./record_stack_policy";

let app: TestPlatform;
let lines: string[];

// A fresh platform for each test also drops the asset wrapper that an earlier test installed.
beforeEach(async () => {
  app = await createTestPlatform();
  lines = [];
  setLogSink((line) => lines.push(line));
});

/** The asset answers with this text (null: it is missing). */
function policyAsset(text: string | null): { loads: number } {
  // An object, so that the caller sees loads that happen after this function has returned.
  const counter = { loads: 0 };
  // Taken before the swap: looking the assets up inside `loadText` would find the wrapper and call
  // itself without end.
  const base = platform().assets;
  installPlatform({
    ...platform(),
    assets: {
      ...base,
      loadText: async (key) => {
        if (key !== recordStackPolicyAsset) return base.loadText(key);
        // Counted before the missing-asset error, so failed loads count as well.
        counter.loads++;
        if (text === null) throw new Error(`no asset ${key}`);
        return text;
      },
    },
  });
  return counter;
}

async function scalesOf(stackClass: string) {
  app.sim.audioFx.stackClass = stackClass;
  const policy = new RecordStackPolicy();
  return {
    eqScale: await policy.eqCharacterScaleMul(),
    // biome-ignore lint/correctness/useHookAtTopLevel: a policy's method named "use…", not a React hook
    useSys: await policy.useSystemEqCharacter(),
    keepArmed: await policy.keepArmedAllowed(),
    texture: await policy.textureScaleMul(),
  };
}

describe("record stack policy", () => {
  // An unknown class gets the same 0.85 as full.
  it.each([
    ["light", 1.0],
    ["full", 0.85],
    ["full_peak_safe", 1.0],
    ["some_new_class", 0.85],
  ])(
    "without the asset, class %s gets the built-in scales (equalizer scale %d, no record curve)",
    async (cls, eqScale) => {
      policyAsset(null);
      expect(await scalesOf(cls)).toEqual({ eqScale, useSys: false, keepArmed: false, texture: 0 });
      expect(lines[0]).toMatch(/^record_stack_policy_load_fail Error: no asset/);
    },
  );

  it("reads the product's asset for the class the host names", async () => {
    // The asset's 0.8 for light and 1.0 for full differ from the built-in 1.0 and 0.85, so these
    // numbers can only come from the asset.
    expect(await scalesOf("light")).toEqual({ eqScale: 0.8, useSys: true, keepArmed: false, texture: 0 });
    expect(await scalesOf("full")).toEqual({ eqScale: 1.0, useSys: true, keepArmed: true, texture: 0 });
    expect(lines.at(-1)).toMatch(/^record_stack_policy class=full scales=\{"enable_texture":false,/);
  });

  it("reads each key strictly: a missing scale gives its default, a large one is clamped, only true is true", async () => {
    policyAsset(
      JSON.stringify({
        classes: {
          full: { texture_scale: 2.0, native_strength_scale: "0.5", keep_armed: "true", enable_texture: true },
        },
      }),
    );
    const policy = new RecordStackPolicy();
    // In order: no equalizer scale gives 0, texture 2.0 is cut to 1.5, the string "0.5" is no
    // number and gives 1, a missing vinyl air scale gives 1, the string "true" is false, the real
    // true holds, and a missing switch is false.
    expect([
      await policy.eqCharacterScaleMul(),
      await policy.textureScaleMul(),
      await policy.nativeStrengthScaleMul(),
      await policy.vinylAirScaleMul(),
      await policy.keepArmedAllowed(),
      await policy.enableTexture(),
      await policy.enableVinylAir(),
    ]).toEqual([0, 1.5, 1, 1, false, true, false]);
  });

  it("asks the host for the class once; an empty answer, a host error or no such method mean full", async () => {
    const channel = app.sim.channels.get("varna/automation");
    for (const answer of [
      () => channel.reply("musicRecordStackClass", ""),
      () => channel.fail("musicRecordStackClass", "ERR"),
      () => channel.remove("musicRecordStackClass"),
    ]) {
      answer();
      const policy = new RecordStackPolicy();
      // Creating a policy does not ask the host; the class is unknown until the first question.
      expect(policy.knownStackClass).toBeNull();
      expect(await policy.stackClass()).toBe("full");
      expect(await policy.stackClass()).toBe("full");
      expect(policy.knownStackClass).toBe("full");
    }
    // Six questions to three policies make three host calls, so the fallback "full" is kept just
    // like a real answer.
    expect(channel.argsOf("musicRecordStackClass")).toHaveLength(3);
  });

  it("keeps a policy that is no object unset, reading the asset again; the scales are computed once", async () => {
    // Valid JSON, but an array and not an object, so each `ensureLoaded` finds nothing kept and
    // loads again.
    const asset = policyAsset("[1, 2]");
    const policy = new RecordStackPolicy();
    await policy.ensureLoaded();
    await policy.ensureLoaded();
    expect(asset.loads).toBe(2);
    expect(await policy.eqCharacterScaleMul()).toBe(0.85);
    await policy.useSystemEqCharacter();
    // The equalizer question caused the third load and fell back to the built-in 0.85. The
    // question after it used the scales already computed, so the count stays at 3.
    expect(asset.loads).toBe(3);
  });
});
