// The system time picker in the page: a modal dialog with an hour and a minute list. OK gives the
// chosen time, キャンセル, Escape or a tap beside the dialog give null.
import type { PickTimeOptions, TimeOfDay } from "../dialogs";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Gives a whole number from 0 to max: with max 23, 25.9 becomes 23 and -2 becomes 0. NaN and both
 * infinities become 0, so Infinity does not end at max.
 */
function clamp(value: number, max: number): number {
  return Number.isFinite(value) ? Math.min(max, Math.max(0, Math.trunc(value))) : 0;
}

function numberSelect(label: string, count: number, selected: number): HTMLSelectElement {
  const select = document.createElement("select");
  select.setAttribute("aria-label", label);
  select.style.cssText =
    "font: inherit; font-size: 28px; padding: 6px 10px; background: #1b231e; color: #e8f2eb; border: 1px solid #3a4a40; border-radius: 8px";
  // The text is padded but the value is not: hour 7 shows as "07" and has the value "7". The last
  // argument selects the option, and it matches one only if `selected` lies between 0 and count -
  // 1, which the callers ensure by clamping.
  for (let i = 0; i < count; i++) select.add(new Option(two(i), String(i), false, i === selected));
  return select;
}

function button(label: string, accent: boolean): HTMLButtonElement {
  const element = document.createElement("button");
  // A button's default type is submit; this one only runs its click listener.
  element.type = "button";
  element.textContent = label;
  element.style.cssText = `font: inherit; font-weight: 700; padding: 8px 16px; border: none; border-radius: 8px; cursor: pointer; background: ${accent ? "#00E87A" : "transparent"}; color: ${accent ? "#04150c" : "#00E87A"}`;
  return element;
}

export function pickTimeInPage(initial: TimeOfDay, options: PickTimeOptions = {}): Promise<TimeOfDay | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    dialog.setAttribute("aria-label", options.helpText ?? "時刻の選択");
    dialog.style.cssText =
      "border: none; border-radius: 16px; padding: 20px 22px; background: #101713; color: #e8f2eb; font-family: 'Noto Sans JP', sans-serif; min-width: 260px";
    const title = document.createElement("div");
    title.textContent = options.helpText ?? "時刻を選択";
    title.style.cssText = "font-size: 14px; color: #8A9E90; margin-bottom: 14px";
    const hour = numberSelect("時", 24, clamp(initial.hour, 23));
    const minute = numberSelect("分", 60, clamp(initial.minute, 59));
    const colon = document.createElement("span");
    colon.textContent = ":";
    colon.style.cssText = "font-size: 28px; margin: 0 8px";
    const row = document.createElement("div");
    row.style.cssText = "display: flex; align-items: center; justify-content: center; margin-bottom: 18px";
    row.append(hour, colon, minute);
    const cancel = button("キャンセル", false);
    const ok = button("OK", true);
    const actions = document.createElement("div");
    actions.style.cssText = "display: flex; justify-content: flex-end; gap: 8px";
    actions.append(cancel, ok);
    dialog.append(title, row, actions);

    // Stays null unless OK fills it before closing, so each other way out resolves to null through
    // the same close listener.
    let answer: TimeOfDay | null = null;
    ok.addEventListener("click", () => {
      answer = { hour: Number(hour.value), minute: Number(minute.value) };
      dialog.close();
    });
    cancel.addEventListener("click", () => dialog.close());
    // A tap on the backdrop lands on the dialog element itself.
    dialog.addEventListener("click", (event) => {
      // Clicks on the title, the lists or the buttons bubble up to here with that child as target,
      // so they do not count as a tap beside the dialog.
      if (event.target === dialog) dialog.close();
    });
    // Escape closes the dialog only: it is not a system back for the screen below.
    dialog.addEventListener("keydown", (event) => {
      // Only the propagation stops. The default action is left alone, since it is what makes the
      // browser close the dialog on Escape.
      if (event.key === "Escape") event.stopPropagation();
    });
    // The single place that settles the promise. It also takes the element out of the page, so
    // repeated picks leave no dialogs behind.
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    // `showModal` throws on an element outside the document, so the append has to come first.
    dialog.showModal();
    // `showModal` puts the focus on the first control that takes it, the hour list; moving it to
    // OK lets Enter confirm the time at once.
    ok.focus();
  });
}
