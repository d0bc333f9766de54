// The publishing side of the desktop host in one piece: the browser publisher, alarms and
// service spans, notices. The composition root builds it once, hands its events to the server
// and, once the application runs, its resume routine to the alarms and notices.
import { Alarms, backgroundHandlers } from "./alarms.js";
import { browserHandlers } from "./browser-publisher.js";
import type { HostHandlers } from "./desktop-host.js";
import { HostEvents } from "./host-events.js";
import { Notices, noticeHandlers } from "./notices.js";

export interface PublishingHost {
  events: HostEvents;
  alarms: Alarms;
  notices: Notices;
}

export function publishingHost(
  dataFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): PublishingHost {
  const events = new HostEvents();
  return { events, alarms: new Alarms(dataFolder), notices: new Notices({ events, env }) };
}

export function publishingHandlers(
  dataFolder: string,
  host: PublishingHost,
  env: NodeJS.ProcessEnv = process.env,
): HostHandlers {
  return {
    ...browserHandlers({
      dataFolder,
      env,
      onRecipeRefused: (platform, detail) => host.notices.recipeRefused(platform, detail),
    }),
    ...backgroundHandlers(host.alarms, host.events),
    ...noticeHandlers(host.notices),
  };
}

/** Due alarms and clicked notices run `wake`, the application's resume routine, from now on. */
export function startPublishing(host: PublishingHost, wake: () => Promise<void> | void): void {
  host.notices.wake = wake;
  host.alarms.start(wake);
}
