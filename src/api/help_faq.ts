// The help and FAQ document, as the NAS serves it and as the app carries a copy of it.
import { isJsonMap, type JsonMap, looseObjects, readText } from "../core/json";

export class HelpFaqItem {
  constructor(
    readonly q: string,
    readonly a: string,
  ) {}

  /**
   * Handed to looseObjects as a bare function, so it names its class instead of using `this`,
   * which would be unset there.
   */
  static fromJson(json: JsonMap): HelpFaqItem {
    return new HelpFaqItem(readText(json, "q"), readText(json, "a"));
  }
}

export class HelpFaqCategory {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly summary: string,
    readonly items: readonly HelpFaqItem[],
  ) {}

  /**
   * Also passed on without its class, so the same rule about `this` holds. Missing texts become
   * empty, and items that are no list give an empty list.
   */
  static fromJson(json: JsonMap): HelpFaqCategory {
    return new HelpFaqCategory(
      readText(json, "id"),
      readText(json, "title"),
      readText(json, "summary"),
      looseObjects(json.items, HelpFaqItem.fromJson),
    );
  }
}

export class HelpFaqEmergency {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly cta: string,
    readonly webPath: string,
  ) {}

  /** What the screen offers when the document names no way out of its own. */
  static readonly builtIn = new HelpFaqEmergency(
    "どうしても解決しない場合",
    "簡易診断（レスキュー）で自分用チェックを試してください。",
    "簡易診断を開く",
    "/emergency",
  );

  /**
   * Title, button text and path fall back to the built-in words one by one. The body has no
   * fallback, so an object with only a title yields that title, an empty body and the built-in
   * button and path.
   */
  static fromJson(json: JsonMap): HelpFaqEmergency {
    const { title, cta, webPath } = HelpFaqEmergency.builtIn;
    return new HelpFaqEmergency(
      readText(json, "title", title),
      readText(json, "body"),
      readText(json, "cta", cta),
      readText(json, "web_path", webPath),
    );
  }
}

export class HelpFaqData {
  constructor(
    readonly intro: string,
    readonly categories: readonly HelpFaqCategory[],
    readonly emergency: HelpFaqEmergency,
  ) {}

  /**
   * An emergency that is no JSON object, a list included, is replaced as a whole by the shared
   * built-in one.
   */
  static fromJson(json: JsonMap): HelpFaqData {
    const emergency = json.emergency;
    return new HelpFaqData(
      readText(json, "intro"),
      looseObjects(json.categories, HelpFaqCategory.fromJson),
      isJsonMap(emergency) ? HelpFaqEmergency.fromJson(emergency) : HelpFaqEmergency.builtIn,
    );
  }
}
