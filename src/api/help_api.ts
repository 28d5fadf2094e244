// The NAS's own help and FAQ document.
import { AppException } from "../core/errors";
import { isJsonMap } from "../core/json";
import { HelpFaqData } from "./help_faq";
import type { NasClientCtor } from "./nas_client_core";

export function HelpApi<B extends NasClientCtor>(Base: B) {
  abstract class Help extends Base {
    /** Any status outside 2xx, a body that is no object or one whose "ok" is false fails. */
    async fetchHelpFaq(): Promise<HelpFaqData> {
      const response = await this.dio.request({ url: "/api/help/faq" });
      const reply = response.data;
      if (!isJsonMap(reply) || reply.ok === false) throw new AppException("FAQ を取得できませんでした");
      return HelpFaqData.fromJson(reply);
    }
  }
  return Help;
}
