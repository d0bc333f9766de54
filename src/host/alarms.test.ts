import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { startApplication } from "../app/main.js";
import { HostError } from "../core/host-channel.js";
import { sendOffContract } from "../test-support/off-contract.js";
import { addMovie } from "../test-support/publishing.js";
import { type Standin, startStandin } from "../test-support/standin-platform.js";
import { tempFolder } from "../test-support/temp.js";
import { Alarms, WALL_CLOCK_CHECK_MS } from "./alarms.js";
import { DesktopHost, desktopHandlers } from "./desktop-host.js";
import type { PublishingEvent } from "./host-events.js";
import { publishingHost, startPublishing } from "./publishing-host.js";
import { UiBridge } from "./ui-bridge.js";

const inOneHour = () => new Date(Date.now() + 3_600_000).toISOString();

describe("alarms", () => {
  it("keep one alarm per target in their file, drop past times, and answer takeRender once", async () => {
    const folder = tempFolder();
    const host = new DesktopHost(
      desktopHandlers({
        dataFolder: folder,
        bridge: new UiBridge(),
        publishing: publishingHost(folder),
      }),
    );
    const later = inOneHour();
    const arm = (targetId: string, when: string) =>
      host.invoke("background", { op: "arm", targetId, platform: "x", when });
    await arm("a", "2026-01-01T00:00:00.000Z");
    await arm("b", "2020-01-01T00:00:00.000Z");
    await arm("a", later);
    await arm("c", later);
    await arm("b", "2020-01-02T00:00:00.000Z");
    await arm("d", later);
    await host.invoke("background", { op: "disarm", targetId: "d" });
    await host.invoke("background", { op: "disarm", targetId: "never-armed" });
    expect(new Alarms(folder).list().map((alarm) => [alarm.targetId, alarm.when])).toEqual([
      ["a", later],
      ["c", later],
    ]);
    await expect(
      sendOffContract(host, "background", { op: "arm", targetId: "d" }),
    ).rejects.toBeInstanceOf(HostError);

    expect(await host.invoke("background", { op: "takeRender" })).toBe(true);
    expect(await host.invoke("background", { op: "takeRender" })).toBe(false);
  });

  it("wake the application at once for an alarm that fell due while it was not running", async () => {
    const folder = tempFolder();
    // A file an earlier version wrote: each alarm also names a kind, which is no longer read.
    writeFileSync(
      join(folder, "alarms.json"),
      JSON.stringify([
        { kind: "workmanager", targetId: "a", platform: "x", when: "2026-01-01T00:00:00.000Z" },
        { kind: "workmanager", targetId: "b", platform: "x", when: "2026-01-01T00:00:01.000Z" },
        { kind: "workmanager", targetId: "c", platform: "x", when: inOneHour() },
      ]),
    );
    const alarms = new Alarms(folder);
    let wakes = 0;
    alarms.start(() => {
      wakes += 1;
    });
    await expect.poll(() => alarms.list().map((alarm) => alarm.targetId)).toEqual(["c"]);
    alarms.stop();
    expect(wakes).toBeGreaterThanOrEqual(1);
    expect(wakes).toBeLessThanOrEqual(2);
  });

  it("follow the wall clock: after a suspend or a clock set forward a due alarm rings within a minute", async () => {
    // Faked timers run only when advanced, as timers do not run while a machine sleeps; the
    // faked wall clock is set on its own, as a resume or a clock change sets it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const alarms = new Alarms(tempFolder());
    onTestFinished(() => alarms.stop());
    const start = Date.now();
    const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();
    const rung: string[] = [];
    alarms.start(() => {
      rung.push(new Date().toISOString());
    });
    alarms.arm({ targetId: "due", platform: "x", when: at(5) });
    alarms.arm({ targetId: "cancelled", platform: "x", when: at(5) });
    alarms.arm({ targetId: "later", platform: "x", when: at(60) });
    alarms.disarm("cancelled");

    vi.setSystemTime(start + 5 * 60_000);
    await vi.advanceTimersByTimeAsync(WALL_CLOCK_CHECK_MS);
    expect(WALL_CLOCK_CHECK_MS).toBeLessThanOrEqual(60_000);
    expect(rung).toHaveLength(1);
    expect(alarms.list().map((alarm) => alarm.targetId)).toEqual(["later"]);

    // Nothing rings early, and the later alarm still rings on time without a jump.
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(rung).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000 + WALL_CLOCK_CHECK_MS);
    expect(rung).toHaveLength(2);
    expect(alarms.list()).toEqual([]);
  });
});

describe("a scheduled target across a restart", () => {
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin();
  });

  afterAll(async () => {
    await standin?.close();
  });

  it("is published by the alarm that the restarted host re-armed", async () => {
    const folder = tempFolder();
    // Only success ends this test's waits, and a loaded machine may need the time.
    const env = { ...standin.env, TAVISK_PUBLISH_WAIT_S: "30" };
    const start = async () => {
      const publishing = publishingHost(folder, env);
      const host = new DesktopHost(
        desktopHandlers({ dataFolder: folder, bridge: new UiBridge(), publishing, env }),
      );
      return { publishing, controller: await startApplication(host) };
    };

    const first = await start();
    await first.controller.publishingDesk.signIn("x");
    expect(first.controller.publishingDesk.accounts.x).toBe(true);
    const movie = join(folder, "movie.mp4");
    writeFileSync(movie, Buffer.alloc(64 * 1024, 1));
    addMovie(first.controller.ledger, "d1", { output: movie });
    await first.controller.publishingDesk.schedulePublish(
      "d1",
      new Date(Date.now() + 3_000).toISOString(),
      "x",
    );
    expect(first.controller.publishingDesk.publishTargets.map((target) => target.status)).toEqual([
      "scheduled",
    ]);
    expect(new Alarms(folder).list()).toHaveLength(1);
    // Tavisk stops before the target's time.
    first.publishing.alarms.stop();

    const second = await start();
    const spans: PublishingEvent["targets"][] = [];
    second.publishing.events.follow((event) => {
      if (event.type === "publishing") spans.push(event.targets);
    });
    startPublishing(second.publishing, () => second.controller.publishingDesk.bringToFront());
    const deadline = Date.now() + 45_000;
    while (second.controller.publishingDesk.publishTargets[0]?.status !== "published") {
      if (Date.now() > deadline) throw new Error("the target was never published");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    second.publishing.alarms.stop();
    expect(spans).toEqual([
      [{ targetId: second.controller.publishingDesk.publishTargets[0]?.id, platform: "x" }],
      [],
    ]);
    expect(standin.state.posts).toHaveLength(1);
    expect(new Alarms(folder).list()).toEqual([]);
  }, 90_000);
});
