// Loads the help and FAQ document once per process: the NAS's own, else the copy the app carries.
import { HelpFaqData } from "../api/help_faq";
import { NasClient } from "../api/nas_client";
import { FormatException } from "../core/errors";
import { isJsonMap } from "../core/json";
import { logError } from "../core/log";
import type { Assets } from "../platform/assets";
import { platform } from "../platform/platform";

export const helpFaqAsset = "assets/help/help_faq.json";

export class HelpFaqRepository {
  private static _instance: HelpFaqRepository | null = null;
  private _data: HelpFaqData | null = null;

  constructor(
    private readonly _client: () => NasClient = () => NasClient.instance,
    private readonly _assets: () => Assets = () => platform().assets,
  ) {}

  static get instance(): HelpFaqRepository {
    HelpFaqRepository._instance ??= new HelpFaqRepository();
    return HelpFaqRepository._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    HelpFaqRepository._instance = null;
  }

  /** Once loaded, from either source, the content stays for the life of the process. */
  async load(): Promise<HelpFaqData> {
    if (this._data) return this._data;
    let data: HelpFaqData;
    try {
      data = await this._client().fetchHelpFaq();
    } catch (error) {
      logError("help_faq_nas_fail", error);
      data = await this._loadAsset();
    }
    this._data = data;
    return data;
  }

  private async _loadAsset(): Promise<HelpFaqData> {
    const json: unknown = JSON.parse(await this._assets().loadText(helpFaqAsset));
    if (!isJsonMap(json)) throw new FormatException(`${helpFaqAsset} is not a JSON object`);
    return HelpFaqData.fromJson(json);
  }
}
