// Every endpoint family of the fake NAS. A new family lives in its own file as `registerX(router, ctx)`
// and is added here.
import type { RouteFamily } from "../router";
import { registerDashboard } from "./dashboard";
import { registerFiles } from "./files";
import { registerHelp } from "./help";
import { registerMedia } from "./media";
import { registerMediaFiles } from "./media_files";
import { registerMusic } from "./music";
import { registerNetwork } from "./network";
import { registerPeople } from "./people";
import { registerPhotos } from "./photos";
import { registerReader } from "./reader";
import { registerSession } from "./session";
import { registerSetup } from "./setup";
import { registerStorage } from "./storage";
import { registerSystem } from "./system";

export const routeFamilies: RouteFamily[] = [
  registerSession,
  registerSetup,
  registerNetwork,
  registerDashboard,
  registerPhotos,
  registerPeople,
  registerHelp,
  registerMediaFiles,
  registerMedia,
  registerFiles,
  registerStorage,
  registerSystem,
  registerReader,
  registerMusic,
];
