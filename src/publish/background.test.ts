/*
 * Drives publishing through a controller over a test store and a recording host, then compares the
 * calls the host received, in order, with an expected list. A typical case seeds rows, runs one
 * action, and reads the calls, the rows and the notice left behind. The store's clock stands at
 * NOW, so earlier times are due and later ones are merely armed. Scripted browser answers are used
 * up in order, which ties a case's setup to the order of its browser calls.
 */
import { describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { snapshotOf } from "../app/snapshot.js";
import type { Ledger } from "../core/ledger.js";
import type { HostHandler } from "../host/desktop-host.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import {
  addMovie,
  addTarget,
  type HostCall,
  recordingHost,
  signInAs,
  storeAt,
} from "../test-support/publishing.js";
import { noCoreTool } from "../test-support/store.js";
import { BackgroundRunner, ChannelBackground } from "./background.js";

const NOW = "2026-05-01T12:00:00.000Z";
/**
 * A promise that never settles plays a silent host: code that waited for its answer would hang
 * until the test times out.
 */
const never = () => new Promise<never>(() => undefined);

function controllerOn(ledger: Ledger, host: ReturnType<typeof recordingHost>) {
  return new EntitlementController(ledger, async () => null, host.io, noCoreTool);
}

/** The host calls in order, each as a short line, so a test reads the whole conversation. */
function conversation(calls: readonly HostCall[]): string[] {
  // Calls without a form of their own fall through to the last line, so none is dropped and an
  // unexpected one breaks the comparison: takeRender reads "background takeRender", and
  // openedTarget, which has no op, is trimmed to its bare name.
  return calls.map(({ method, args }) => {
    if (method === "publishBrowser") return `publish ${String(args.title)}`;
    if (method === "publishNotice") return `notice ${String(args.targetId)} ${String(args.reason)}`;
    if (args.op === "arm") return `arm ${String(args.targetId)} ${String(args.when)}`;
    if (args.op === "disarm") return `disarm ${String(args.targetId)}`;
    if (args.op === "service") return `span ${String(args.targetId)} ${String(args.visible)}`;
    return `${method} ${String(args.op ?? "")}`.trim();
  });
}

describe("BackgroundRunner", () => {
  it("arms every scheduled target when one is scheduled, and runs a past one inside a span", async () => {
    const { ledger } = storeAt(NOW);
    const host = recordingHost();
    addMovie(ledger, "d1");
    addMovie(ledger, "d2");
    signInAs(ledger, "x");
    addTarget(ledger, "future", "d2", { at: "2026-06-01T09:00:00.000Z" });
    addTarget(ledger, "done", "d2", { status: "published" });
    const controller = controllerOn(ledger, host);
    // 11:59Z is one minute before NOW, so the target is due as soon as it is stored, and this one
    // action both arms and publishes it.
    await controller.publishingDesk.schedulePublish("d1", "2026-05-01T11:59Z", "x");
    // The desk makes the new target's id, so it is found as the row the test did not add.
    const id = controller.publishingDesk.publishTargets.find(
      (t) => t.id !== "future" && t.id !== "done",
    )?.id;
    // The past target is armed too, because arming looks at the status and not at the time; "done"
    // is already published and gets no alarm.
    expect(conversation(host.calls)).toEqual([
      `arm ${id} 2026-05-01T11:59:00.000Z`,
      "arm future 2026-06-01T09:00:00.000Z",
      `span ${id} true`,
      "publish Title d1",
      `span ${id} false`,
      // After the pass the alarms are held again for what is still queued.
      "arm future 2026-06-01T09:00:00.000Z",
    ]);
    // The short lines leave out the platform, so whole calls are compared here; index 2 below is
    // the opening span, after the two arms.
    expect(host.of("background")[0]).toEqual({
      op: "arm",
      targetId: id,
      platform: "x",
      when: "2026-05-01T11:59:00.000Z",
    });
    expect(host.of("background")[2]).toEqual({
      op: "service",
      targetId: id,
      platform: "x",
      visible: true,
    });
    expect(controller.publishingDesk.publishTargets.find((t) => t.id === id)?.status).toBe(
      "published",
    );
    expect(snapshotOf(controller)).toMatchObject({ notice: null, publishEvent: null });
  });

  it("opens and closes a span for every due target, also those a stopped pass did not reach", async () => {
    const { ledger } = storeAt(NOW);
    // The one scripted answer goes to the first try, "a". A captcha needs a person, which ends the
    // pass before "b" and "c".
    const host = recordingHost(["captcha"]);
    // "later" is one millisecond after NOW, the nearest time that is not due, since due() takes
    // times up to and including the clock's.
    for (const [id, at] of [
      ["a", "2026-05-01T09:00:00.000Z"],
      ["b", "2026-05-01T10:00:00.000Z"],
      ["c", "2026-05-01T11:00:00.000Z"],
      ["later", "2026-05-01T12:00:00.001Z"],
    ] as const) {
      addMovie(ledger, id);
      addTarget(ledger, id, id, { at });
    }
    const controller = controllerOn(ledger, host);
    expect(controller.publishingDesk.background.due().map((t) => t.id)).toEqual(["a", "b", "c"]);
    const event = await controller.publishingDesk.background.arrive();
    expect(event).toEqual({ targetId: "a", platform: "x", reason: "captcha", human: true });
    // arrive() collects the due list once, before the pass, and closes that same list in its
    // finally block; asking again afterwards would miss "a", which is no longer scheduled.
    expect(conversation(host.calls)).toEqual([
      "span a true",
      "span b true",
      "span c true",
      "publish Title a",
      "notice a captcha",
      "span a false",
      "span b false",
      "span c false",
    ]);
  });

  it("closes the spans of a pass without a browser, whose targets fail on their rows with the reason", async () => {
    const { ledger } = storeAt(NOW);
    const host = recordingHost([], { publishBrowser: undefined });
    addMovie(ledger, "d1");
    addTarget(ledger, "t1", "d1");
    const controller = controllerOn(ledger, host);
    await controller.onLaunch();
    // A launch asks about queued renders before the due pass. No arm line follows, since a failed
    // target is not scheduled and armScheduled passes over it.
    expect(conversation(host.calls)).toEqual([
      "background takeRender",
      "span t1 true",
      "notice t1 browser_unavailable",
      "span t1 false",
    ]);
    expect(controller.publishingDesk.publishTargets.map((t) => [t.status, t.failure])).toEqual([
      ["failed", "browser_unavailable"],
    ]);
    expect(controller.publishingDesk.publishEvent).toEqual({
      targetId: "t1",
      platform: "x",
      reason: "browser_unavailable",
      human: true,
    });
  });

  it("arms the next try of a target whose try reached no post for after its wait", async () => {
    const { ledger } = storeAt(NOW);
    // This answer says the page was not reached. It counts as a retry and not as a matter for a
    // person, so the row goes back to scheduled.
    const host = recordingHost([{ failed: true, url: "", title: "" }]);
    addMovie(ledger, "d1");
    addTarget(ledger, "t1", "d1");
    const controller = controllerOn(ledger, host);
    await controller.onLaunch();
    // The first wait is one minute: the try ran at 12:00:00, so the alarm is for 12:01:00.
    expect(conversation(host.calls).filter((line) => line.startsWith("arm"))).toEqual([
      "arm t1 2026-05-01T12:01:00.000Z",
    ]);
    // A wake for anything else before then does not try it again.
    await controller.publishingDesk.bringToFront();
    // The clock still reads 12:00, a minute short of the new time, so nothing was due and the
    // count stays at one.
    expect(host.of("publishBrowser")).toHaveLength(1);
  });

  it("lets go of a cancelled target's alarm and arms a moved one for its new time", async () => {
    const { ledger } = storeAt(NOW);
    const host = recordingHost();
    addMovie(ledger, "d1");
    addTarget(ledger, "t1", "d1", { at: "2026-06-01T09:00:00.000Z" });
    addTarget(ledger, "t2", "d1", { at: "2026-06-02T09:00:00.000Z" });
    const controller = controllerOn(ledger, host);
    await controller.publishingDesk.rescheduleTarget("t1", "2026-07-01T10:00Z");
    await controller.publishingDesk.cancelTarget("t2");
    // The second cancel finds no row; it ends in a notice instead of a rejected promise and adds
    // no second disarm to the list below.
    await controller.publishingDesk.cancelTarget("t2");
    expect(controller.notice).toBe("not_found");
    expect(conversation(host.calls)).toEqual([
      "arm t2 2026-06-02T09:00:00.000Z",
      "arm t1 2026-07-01T10:00:00.000Z",
      "disarm t2",
      "arm t1 2026-07-01T10:00:00.000Z",
      "arm t1 2026-07-01T10:00:00.000Z",
    ]);
    expect(controller.publishingDesk.publishTargets.map((t) => [t.id, t.scheduledAt])).toEqual([
      ["t1", "2026-07-01T10:00:00.000Z"],
    ]);
  });

  // In the first row the window opens and reports nobody signed in, which is no failure; in the
  // second the host has no browser method, so no window can open.
  it.each<[string, HostHandler<"publishBrowser"> | undefined, boolean, object]>([
    ["opened", () => offContractAnswer({ url: "https://x.com/home", signedIn: false }), true, {}],
    ["could not start", undefined, false, { x: "browser_unavailable" }],
  ])(
    "tells the screen whether the sign-in window %s",
    async (_name, publishBrowser, opened, failures) => {
      const { ledger } = storeAt(NOW);
      const controller = controllerOn(ledger, recordingHost([], { publishBrowser }));
      expect(await controller.publishingDesk.signIn("x")).toEqual({ windowOpened: opened });
      expect(controller.publishingDesk.accounts.x).toBe(false);
      // Why no window opened is the platform's own, beside its button; the notice is not its place.
      expect([controller.publishingDesk.signInFailures, controller.notice]).toEqual([
        failures,
        null,
      ]);
      // The person's word that they are signed in takes the old failure away.
      await controller.publishingDesk.confirmSignIn("x");
      expect(controller.publishingDesk.signInFailures).toEqual({});
    },
  );

  // The text "yes" is truthy, so the last row shows that takeRender accepts nothing but true
  // itself.
  it.each<[string, HostHandler<"background"> | undefined]>([
    ["has no background method", undefined],
    ["never answers it", never],
    ["answers takeRender with something other than true", () => offContractAnswer("yes")],
  ])("schedules and publishes as before when the host %s", async (_name, background) => {
    const { ledger } = storeAt(NOW);
    const host = recordingHost([], { background });
    addMovie(ledger, "d1");
    signInAs(ledger, "x");
    const controller = controllerOn(ledger, host);
    // With the silent host this await must still finish: silence past a zero-length timer is read
    // as false.
    expect(await controller.publishingDesk.background.scheduler.takeRender()).toBe(false);
    await controller.publishingDesk.schedulePublish("d1", "2026-05-01T11:59Z", "x");
    expect(controller.publishingDesk.publishTargets.map((t) => t.status)).toEqual(["published"]);
    expect(controller.notice).toBeNull();
  });

  it("continues the target opened from a notice before the due pass", async () => {
    const { ledger } = storeAt(NOW);
    const host = recordingHost([], { openedTarget: () => "stuck" });
    addMovie(ledger, "d1");
    addMovie(ledger, "d2");
    addTarget(ledger, "early", "d1", { at: "2026-05-01T08:00:00.000Z" });
    // due() passes over needs_human, so without the opened notice "early" would be published alone
    // and "stuck" would stay where it is.
    addTarget(ledger, "stuck", "d2", { at: "2026-05-01T11:00:00.000Z", status: "needs_human" });
    const controller = controllerOn(ledger, host);
    controller.notice = "sign_in_required";
    await controller.publishingDesk.bringToFront();
    // No span opens here: continuing "stuck" carries on to the other due targets within the desk,
    // so "early" is already published when the runner looks for due ones.
    expect(conversation(host.calls)).toEqual([
      "openedTarget",
      "publish Title d2",
      "publish Title d1",
    ]);
    expect(controller.publishingDesk.publishTargets.map((t) => [t.id, t.status])).toEqual([
      ["early", "published"],
      ["stuck", "published"],
    ]);
    expect(controller.notice).toBeNull();
  });

  it("shows what a controller action failed with, and what it brought", async () => {
    const { ledger } = storeAt(NOW);
    // The two answers are for the two signIn calls below; the refused schedule must not reach the
    // browser, or it would use up the first.
    const host = recordingHost([{ url: "https://www.instagram.com/", signedIn: false }, "captcha"]);
    addMovie(ledger, "d1");
    const controller = controllerOn(ledger, host);
    await controller.publishingDesk.schedulePublish("d1", "2026-05-01T11:59Z", "instagram");
    expect(controller.notice).toBe("sign_in_required");
    await controller.publishingDesk.signIn("instagram");
    expect(snapshotOf(controller)).toMatchObject({ notice: null, publishEvent: null });
    expect(controller.publishingDesk.accounts.instagram).toBe(false);
    await controller.publishingDesk.signIn("instagram");
    expect(controller.publishingDesk.publishEvent).toEqual({
      targetId: "",
      platform: "instagram",
      reason: "captcha",
      human: true,
    });
    await controller.publishingDesk.continuePublish("nope");
    expect(controller.notice).toBe("not_found");
  });

  it("renders the queued jobs in the order they were queued", async () => {
    const { ledger } = storeAt(NOW);
    ledger.db
      .prepare("INSERT INTO batches (id, status, created_at) VALUES ('b', 'submitted', 't')")
      .run();
    const job = ledger.db.prepare(
      "INSERT INTO jobs (id, batch_id, state, created_at, updated_at) VALUES (?, 'b', ?, ?, 't')",
    );
    // "first" is inserted last, so the expected order can come from created_at but not from
    // insertion. "done" shares the earliest time but is ready, and so is not queued.
    job.run("second", "accepted", "2026-01-02T00:00:00.000Z");
    job.run("done", "ready", "2026-01-01T00:00:00.000Z");
    job.run("first", "accepted", "2026-01-01T00:00:00.000Z");
    const controller = controllerOn(ledger, recordingHost());
    const rendered: string[] = [];
    // The render action just notes the ids it is given, so the order can be read without rendering
    // a movie.
    const runner = new BackgroundRunner(
      new ChannelBackground(controller.io),
      controller.publishingDesk.publishDesk,
      controller.intake,
      async (jobIds) => {
        rendered.push(...jobIds);
      },
    );
    expect(await runner.backgroundRefresh()).toEqual(["first", "second"]);
    expect(rendered).toEqual(["first", "second"]);
  });
});
