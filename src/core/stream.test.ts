/*
 * Exercises the stream controllers, the streams derived from them and the value notifier by adding
 * events and looking at what the listeners collected. Delivery is synchronous, so most
 * expectations follow the calls directly; only those on first are awaited, since it hands out a
 * promise.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "./errors";
import { ValueNotifier } from "./notifier";
import { StreamController, ValueStreamController } from "./stream";

describe("StreamController", () => {
  it("single: buffers until its one listener arrives, refuses a second", () => {
    const controller = StreamController.single<number>();
    controller.add(1);
    controller.add(2);
    const seen: number[] = [];
    let done = false;
    // The buffered 1 and 2 are delivered inside listen itself, so the later 3 lands behind them.
    controller.stream.listen((v) => seen.push(v), { onDone: () => (done = true) });
    controller.add(3);
    controller.close();
    expect(seen).toEqual([1, 2, 3]);
    expect(done).toBe(true);
    expect(() => controller.stream.listen()).toThrow("already been listened");
  });

  it("broadcast: each listener sees events while it listens; cancel stops delivery", () => {
    let cancelled = 0;
    const controller = StreamController.broadcast<string>({ onCancel: () => cancelled++ });
    controller.add("before");
    const a: string[] = [];
    const b: string[] = [];
    const subA = controller.stream.listen((v) => a.push(v));
    // The mapped stream hands back the source's own subscription, so cancelling subB leaves the
    // controller directly. Only then is its listener list empty, which is why onCancel runs once
    // for the two cancels.
    const subB = controller.stream.map((v) => v.toUpperCase()).listen((v) => b.push(v));
    controller.add("x");
    subA.cancel();
    controller.add("y");
    subB.cancel();
    expect(a).toEqual(["x"]);
    expect(b).toEqual(["X", "Y"]);
    expect(cancelled).toBe(1);
    expect(controller.hasListener).toBe(false);
  });

  it("a listener that cancels another during delivery stops it at once", () => {
    const controller = StreamController.broadcast<number>();
    const seen: string[] = [];
    // The holder lets the first listener reach a subscription that is made after it. An event goes
    // to a copy of the listener list, which still includes the second one, so "b1" is held back
    // only because a cancelled subscription ignores what it is given.
    const second = { sub: null as null | { cancel(): void } };
    controller.stream.listen((v) => {
      seen.push(`a${v}`);
      second.sub?.cancel();
    });
    second.sub = controller.stream.listen((v) => seen.push(`b${v}`));
    controller.add(1);
    controller.add(2);
    expect(seen).toEqual(["a1", "a2"]);
  });

  it("first resolves with the next event; errors go to onError", async () => {
    const controller = StreamController.broadcast<number>();
    // Reading first subscribes at once, before anything is added. The filter drops 1, and 5
    // settles the promise.
    const next = controller.stream.where((v) => v > 1).first;
    controller.add(1);
    controller.add(5);
    await expect(next).resolves.toBe(5);
    const errors: unknown[] = [];
    controller.stream.listen(undefined, { onError: (e) => errors.push(e) });
    controller.addError("bad");
    expect(errors).toEqual(["bad"]);
  });

  it("first takes an event buffered for a single listener and leaves; an empty stream fails with a state error", async () => {
    let cancelled = 0;
    // Here listen delivers both buffered events before it returns a subscription: 7 settles the
    // promise and 8 is ignored. The cancel can only follow once listen has returned, and it must
    // still reach onCancel.
    const buffered = StreamController.single<number>({ onCancel: () => cancelled++ });
    buffered.add(7);
    buffered.add(8);
    await expect(buffered.stream.first).resolves.toBe(7);
    expect(cancelled).toBe(1);

    const empty = StreamController.single<number>();
    // Closing before anyone listens buffers the done event; the later listen delivers it, and
    // first turns it into the error.
    empty.close();
    const failure = await empty.stream.first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe("Bad state: No element");
  });
});

describe("ValueNotifier", () => {
  it("notifies on a changed value only", () => {
    const notifier = new ValueNotifier(1);
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.value = 1;
    notifier.value = 2;
    expect(calls).toBe(1);
  });
});

describe("ValueStreamController", () => {
  it("gives each new listener the current value first, then the values added while it listens", () => {
    const controller = new ValueStreamController(1);
    const early: number[] = [];
    const sub = controller.stream.listen((v) => early.push(v));
    controller.add(2);
    // 2 is already the held value, so set delivers nothing, where add would have sent it a second
    // time.
    controller.set(2);
    controller.set(3);
    const late: number[] = [];
    controller.stream.listen((v) => late.push(v));
    sub.cancel();
    controller.add(4);
    expect([early, late, controller.value]).toEqual([[1, 2, 3], [3, 4], 4]);
  });
});
