import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LocalIo } from "../core/local-io.js";
import { OpenPage } from "../server/open-page.js";
import { tempFolder } from "../test-support/temp.js";
import { DesktopHost, desktopHandlers } from "./desktop-host.js";
import type { HostEvent } from "./host-events.js";
import { HostEvents } from "./host-events.js";
import { Notices, noticeWords } from "./notices.js";
import { publishingHost } from "./publishing-host.js";
import { UiBridge } from "./ui-bridge.js";

/** No desktop notifier on the search path: the notices reach the tabs only. */
const env = { ...process.env, PATH: "", LANG: "ru_RU.UTF-8" };

function host() {
  const folder = tempFolder();
  const publishing = publishingHost(folder, env);
  const io = new LocalIo(
    new DesktopHost(
      desktopHandlers({ dataFolder: folder, bridge: new UiBridge(), publishing, env }),
    ),
  );
  return { publishing, io };
}

describe("publish notices", () => {
  it("reach the open tabs, and wait for the first tab when none is open", async () => {
    const { publishing, io } = host();
    await io.publishNotice({ targetId: "t1", platform: "x", reason: "captcha", human: true });
    const heard: HostEvent[] = [];
    publishing.events.follow((event) => heard.push(event));
    await io.publishNotice({ targetId: "t2", platform: "tiktok", reason: "offline", human: false });
    expect(heard).toMatchObject([
      { type: "notice", targetId: "t1", platform: "x", reason: "captcha", human: true },
      { type: "notice", targetId: "t2", platform: "tiktok", reason: "offline", human: false },
    ]);
    const later: HostEvent[] = [];
    publishing.events.follow((event) => later.push(event));
    expect(later).toEqual([]);
  });

  it("open Tavisk on their target when clicked: the target is handed out once", async () => {
    const { publishing, io } = host();
    let wakes = 0;
    publishing.notices.wake = () => {
      wakes += 1;
    };
    expect(await io.openedTarget()).toBeNull();
    await publishing.notices.clicked("t1");
    expect(wakes).toBe(1);
    expect(await io.openedTarget()).toBe("t1");
    expect(await io.openedTarget()).toBeNull();
    // A sign-in notice has no target: the click only brings Tavisk back.
    await publishing.notices.clicked("");
    expect(wakes).toBe(2);
    expect(await io.openedTarget()).toBeNull();
  });

  it("are worded for the desktop in its own language", () => {
    expect(
      noticeWords({ targetId: "t", platform: "x", reason: "captcha", human: true }, env),
    ).toEqual(["Tavisk", expect.stringContaining("X")]);
    const [, english] = noticeWords(
      { targetId: "t", platform: "rutube", reason: "offline", human: false },
      { LANG: "C" },
    );
    expect(english).toBe("The publish did not finish on Rutube. The network dropped.");
  });

  it("open Tavisk from a desktop click on the private page, with nothing redeemable on a command line", async () => {
    const folder = tempFolder();
    const bin = tempFolder();
    const argsFile = join(bin, "args");
    // The notifier as libnotify's notify-send behaves with --wait: it prints the action clicked.
    const notifier = join(bin, "notify-send");
    writeFileSync(notifier, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\necho default\n`);
    chmodSync(notifier, 0o755);
    const opened: string[] = [];
    const notices = new Notices({
      events: new HostEvents(),
      env: { PATH: bin, LANG: "C" },
      platform: "linux",
      opener: async (address) => {
        opened.push(address);
      },
    });
    const page = new OpenPage({ folder, language: "en", command: "tavisk" });
    notices.openAddress = () => page.issue(7411);
    notices.post({ targetId: "t1", platform: "x", reason: "captcha", human: true });
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    expect(opened).toEqual([page.address]);
    const code = /name="code" value="([^"]+)"/.exec(readFileSync(page.path, "utf8"))?.[1];
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(readFileSync(argsFile, "utf8")).not.toContain(code);
    expect(notices.takeOpened()).toBe("t1");
  });
});
