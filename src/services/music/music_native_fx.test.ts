// The clients of the host's effect methods: the virtualizer, the record sound processor, the
// record texture and the native record-mode effect.
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { MusicRecordModeFx } from "./music_record_mode";
import { MusicRecordSoftDsp } from "./music_record_soft_dsp";
import { MusicRecordTextureFx } from "./music_record_texture";
import { MusicVirtualizer } from "./music_virtualizer";

let app: TestPlatform;
let lines: string[];
/**
 * The arguments of the calls made so far to one host method, in order, so a test can check both
 * how often and with what the host was called.
 */
const calls = (method: string) => app.sim.channels.get("varna/automation").argsOf(method);

// Every test gets a new simulated host and an empty log, so counts start at nothing. The clients
// are made with new and not taken from their shared instance, which keeps one test's state out of
// the next.
beforeEach(async () => {
  app = await createTestPlatform();
  lines = [];
  setLogSink((line) => lines.push(line));
});

describe("spatial virtualizer", () => {
  it("attaches once per session and pushes its state: strength from the width, 0 while disabled", async () => {
    const virtualizer = new MusicVirtualizer();
    // Session 0 stands for no session: the attach list below holds only 7.
    await virtualizer.attachSession(0);
    // Without a session the width is kept but not sent. Once enabled, it reaches the host in
    // thousandths, rounded: 0.7356 becomes 736.
    await virtualizer.setWidth(0.7356);
    await virtualizer.attachSession(7);
    await virtualizer.attachSession(7);
    expect(calls("musicVirtualizerAttach")).toEqual([{ sessionId: 7 }]);
    expect(calls("musicVirtualizerConfigure")).toEqual([
      { enabled: false, strength: 0, sessionId: 7, mode: "studio", keepEffectsArmed: true },
    ]);
    await virtualizer.setEnabled(false, true);
    // Repeating the same state sends nothing, which is why only one entry with the studio mode
    // follows.
    await virtualizer.setEnabled(false, true);
    await virtualizer.setMode("CINEMA");
    await virtualizer.setEnabled(false, false);
    // The first configuration, pushed by the attach, was checked above and is skipped here.
    expect(calls("musicVirtualizerConfigure").slice(1)).toEqual([
      { enabled: true, strength: 736, sessionId: 7, mode: "studio", keepEffectsArmed: false },
      { enabled: true, strength: 736, sessionId: 7, mode: "cinema", keepEffectsArmed: false },
      { enabled: true, strength: 736, sessionId: 7, mode: "cinema", keepEffectsArmed: false },
    ]);
    expect(app.sim.audioFx.virtualizer).toMatchObject({ sessionId: 7, strength: 736, mode: "cinema" });
    await virtualizer.release();
    expect([virtualizer.sessionId, virtualizer.enabled, app.sim.audioFx.releases.virtualizer]).toEqual([
      null,
      false,
      1,
    ]);
  });

  it("drops the push of an attach that a newer change overtook", async () => {
    const virtualizer = new MusicVirtualizer();
    // The handler below returns a promise that stays pending until answerAttach is called, which
    // holds the attach in flight while the test makes a newer change.
    let answerAttach = () => {};
    app.sim.channels
      .get("varna/automation")
      .on("musicVirtualizerAttach", () => new Promise<null>((resolve) => (answerAttach = () => resolve(null))));
    const attaching = virtualizer.attachSession(9);
    // A timer turn lets the attach reach the handler, so that answerAttach is the real resolver by
    // then and not the empty function it starts as.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await virtualizer.setEnabled(true, true);
    answerAttach();
    await attaching;
    // One push, not two: setEnabled already sent the whole state for session 9, so the attach
    // sends none after its answer. The width was never set here, so the strength of 1000 comes
    // from the default.
    expect(calls("musicVirtualizerConfigure")).toEqual([
      { enabled: true, strength: 1000, sessionId: 9, mode: "studio", keepEffectsArmed: true },
    ]);
  });

  it("logs what the host refuses and goes on", async () => {
    // With the effects uninstalled the host has no handler, so calls fail with
    // MissingPluginException.
    app.sim.audioFx.uninstall();
    const virtualizer = new MusicVirtualizer();
    await virtualizer.attachSession(3);
    // Setting the session by hand gives setEnabled something to configure, and its number tells
    // the second log line from the first.
    virtualizer.sessionId = 4;
    await virtualizer.setEnabled(true, false);
    await virtualizer.release();
    // Three calls fail but two lines appear, because release swallows its failure without logging
    // it.
    expect(lines).toEqual([
      "spatial_attach_fail session=3 MissingPluginException(No implementation found for method musicVirtualizerAttach on channel varna/automation)",
      "spatial_cfg_fail session=4 MissingPluginException(No implementation found for method musicVirtualizerConfigure on channel varna/automation)",
    ]);
  });
});

describe("record sound processor", () => {
  it("sends a configuration only when something changed by 0.005 or more, clamped", async () => {
    const dsp = new MusicRecordSoftDsp();
    // The arguments are audible, enabled, scale and intensity; the scale of 2 is cut to 1.5.
    await dsp.configure(true, true, 2, 0.55);
    // 0.553 is only 0.003 from the 0.55 that was sent, so nothing goes out. The next value, 0.56,
    // is 0.01 away and does.
    await dsp.configure(true, true, 1.5, 0.553);
    await dsp.configure(true, true, 1.5, 0.56);
    // Already audible, so this adds no entry; the third one below comes from the change to false.
    await dsp.setAudible(true);
    await dsp.setAudible(false);
    await dsp.release();
    expect(calls("musicRecordSoftDspConfigure")).toEqual([
      { enabled: true, intensity: 0.55, eqScale: 1.5, audible: true },
      { enabled: true, intensity: 0.56, eqScale: 1.5, audible: true },
      { enabled: true, intensity: 0.56, eqScale: 1.5, audible: false },
      { enabled: false, intensity: 0, eqScale: 1, audible: false },
    ]);
    expect(lines[0]).toBe("record_soft_dsp enabled=true intensity=0.55 eqScale=1.50 audible=true");
  });

  it("keeps the new values when the host fails, so the same configuration is not sent again", async () => {
    app.sim.audioFx.uninstall();
    const dsp = new MusicRecordSoftDsp();
    await dsp.configure(false, true, 1, 0.3);
    await dsp.configure(false, true, 1, 0.3);
    // The failed attempt already stored 0.3, so the second call finds nothing changed and the host
    // is tried once.
    expect([dsp.intensity, calls("musicRecordSoftDspConfigure").length]).toEqual([0.3, 1]);
    expect(lines).toEqual([expect.stringMatching(/^record_soft_dsp_cfg_fail MissingPluginException/)]);
  });
});

describe("record texture and record mode", () => {
  it("tells the texture every change of audibility, always as not audible, and releases both effects", async () => {
    const texture = new MusicRecordTextureFx();
    await texture.setPlaybackAudible(true);
    await texture.setPlaybackAudible(true);
    await texture.setPlaybackAudible(false);
    // Three calls give two entries, because the repeated true is no change.
    expect(calls("musicRecordTextureSetAudible")).toEqual([{ audible: false }, { audible: false }]);
    await texture.release();
    await new MusicRecordModeFx().release();
    expect(app.sim.audioFx.releases).toMatchObject({ texture: 1, recordMode: 1 });
  });

  it("asks for the light stack until the host answers, then keeps the answer", async () => {
    const channel = app.sim.channels.get("varna/automation");
    const texture = new MusicRecordTextureFx();
    // A failed question answers false for now but is not remembered, so the next call asks again.
    channel.fail("musicRecordLightStack", "BUSY");
    expect(await texture.isLightStack()).toBe(false);
    channel.reply("musicRecordLightStack", true);
    expect(await texture.isLightStack()).toBe(true);
    channel.reply("musicRecordLightStack", false);
    // The host would now say false, but the true it gave before is kept and no question is sent.
    expect(await texture.isLightStack()).toBe(true);
    expect(channel.argsOf("musicRecordLightStack")).toHaveLength(2);
    // A new client has nothing remembered; only a reply of exactly true counts, so null reads as
    // false.
    channel.reply("musicRecordLightStack", null);
    expect(await new MusicRecordTextureFx().isLightStack()).toBe(false);
  });
});
