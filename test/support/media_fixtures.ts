// Small media fixtures shared by the node tests and the browser tests.
import type { MediaSessionConfig } from "../../src/platform/media_session";
import { nasMediaSessionConfig } from "../../src/services/music/nas_media_handler";

/** The media session's configuration, as the app starts it. */
export const mediaSessionConfig: MediaSessionConfig = nasMediaSessionConfig;

/** A two-page PDF: a portrait A4 page and a landscape one. */
export const twoPagePdf = [
  "%PDF-1.4",
  "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
  "2 0 obj << /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >> endobj",
  "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj",
  "4 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] >> endobj",
  "trailer << /Root 1 0 R >>",
  "%%EOF",
].join("\n");
