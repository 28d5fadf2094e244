/*
 * Runs the layer-check script as a separate Node process over small source trees and compares its
 * stderr lines and exit status with a table. Each row holds a case name, the files to write and
 * the problems to be reported. The helper turns the files into a real temporary folder and runs
 * the script on it, and the test body at the end does the comparison.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it, onTestFinished } from "vitest";

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/check-layers.mjs");

/** Runs the check over a src folder of `files` (path: text); gives its lines and exit status. */
async function check(files: Record<string, string>): Promise<[string[], number | null]> {
  const src = await mkdtemp(path.join(tmpdir(), "check-layers-"));
  // Registered before anything is written, so the folder goes away even when a write or the test
  // itself fails.
  onTestFinished(() => rm(src, { recursive: true, force: true }));
  for (const [file, text] of Object.entries(files)) {
    // A key such as "screens/files/files_entry.tsx" needs its folders first; recursive also
    // accepts a folder that an earlier file already made.
    await mkdir(path.dirname(path.join(src, file)), { recursive: true });
    await writeFile(path.join(src, file), text);
  }
  const run = spawnSync(process.execPath, [script, src], { encoding: "utf8" });
  // Dropping empty pieces removes the one after the final newline, so silence gives an empty list.
  // The status is null when a signal ended the process, which matches neither expected value.
  return [run.stderr.split("\n").filter(Boolean), run.status];
}

// List expected problems in sorted order, because only the script's own lines are sorted before
// comparing.
it.each<[string, Record<string, string>, string[]]>([
  [
    "imports down the layers, beside core and within a layer",
    {
      "core/timer.ts": 'import { NasColors } from "../theme/nas_colors";',
      "theme/nas_colors.ts": "export const NasColors = {};",
      "toolkit/sheet.tsx": 'import { delay } from "../core/timer";\nimport { buildSettings } from "../build_settings";',
      "build_settings.ts": "",
      "screens/files/files_screen.tsx": 'import { x } from "./files_entry";\nexport * from "../../toolkit/sheet";',
      "screens/files/files_entry.tsx": 'const later = import("../viewer/media_viewer_screen");',
      "screens/viewer/media_viewer_screen.tsx": "",
      "app.tsx": 'import { FilesScreen } from "./screens/files/files_screen";\nimport "react";',
    },
    [],
  ],
  [
    "an import up the layers",
    {
      "utils/hero_route.tsx": 'import {\n  MediaViewerScreen,\n} from "../screens/viewer/media_viewer_screen";',
      "services/openers.tsx": 'export { DocViewer } from "../screens/files/doc_viewer_screen";',
      "api/client.ts": 'import { CertTrust } from "../services/cert_trust";',
      "platform/web/boot.ts": 'import { App } from "../../app";',
    },
    [
      "api/client: imports services/cert_trust, up from api to services",
      "platform/web/boot: imports app, up from platform to app",
      "services/openers: imports screens/files/doc_viewer_screen, up from services to screens",
      "utils/hero_route: imports screens/viewer/media_viewer_screen, up from utils to screens",
    ],
  ],
  [
    "a screen folder's internals from outside it",
    {
      "screens/photos/photos_send.tsx": 'import { settingsSection } from "../settings/settings_sections";',
      "screens/home_shell.tsx": 'import { FilesBar } from "./files/files_bar";',
    },
    [
      "screens/home_shell: imports screens/files/files_bar, inside screens/files: open it through a *_screen module",
      "screens/photos/photos_send: imports screens/settings/settings_sections, inside screens/settings: open it through a *_screen module",
    ],
  ],
  [
    "a test reaching across, and a module outside every layer",
    {
      "utils/lan_host.test.ts": 'import { App } from "../app";',
      "helpers/misc.ts": "",
    },
    [
      "helpers/misc: belongs to no layer (core <- platform <- toolkit <- utils <- models <- api <- services <- widgets <- screens <- app)",
    ],
  ],
])("%s", async (_case, files, problems) => {
  const [lines, status] = await check(files);
  // Four expected problems ask for status 1 and an empty list for status 0, so a script that
  // prints problems but exits cleanly fails here.
  expect([lines.sort(), status]).toEqual([problems, problems.length > 0 ? 1 : 0]);
});
