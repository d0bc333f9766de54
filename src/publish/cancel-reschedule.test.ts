/*
 * Checks what cancelling and rescheduling do to one target in its possible states, including while
 * a try holds the browser. A helper builds the desk in the wanted state, the action's result is
 * reduced to a word, and the row, the history and the number of browser tries are read afterwards.
 * For the running states the due pass is started but not awaited, so a test must see that the try
 * is stopped before it awaits that pass.
 */
import { describe, expect, it } from "vitest";
import type { HostCall } from "../host/host-call.js";
import { QuotaException } from "../shared/copy.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { addMovie, addTarget, deskOn, recordingHost, storeAt } from "../test-support/publishing.js";
import type { PublishDesk } from "./publish.js";

const NOW = "2026-05-01T12:00:00.000Z";
/** The compose page a try leaves when nobody finished it. */
const COMPOSE = { url: "https://x.com/compose/post", title: "Post" };

/**
 * Turns a result into a word for the tables: "done", or the code of a QuotaException. Other errors
 * are thrown on, so a real fault is not mistaken for a refusal.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
  return "done";
}

/**
 * These name test situations, not row statuses: "waiting" and "clicked" are both stored as
 * needs_human, and the running ones start as scheduled until runDue takes them up.
 */
type Start =
  "scheduled" | "waiting" | "clicked" | "failed" | "published" | "running" | "running, clicked";

/**
 * A desk whose target "t1" is in the given state. A running try holds the browser until it is
 * stopped, then answers as the publisher does for a closed window: with `clicked` as it was.
 */
function deskWith(start: Start) {
  const { ledger, clock } = storeAt(NOW);
  const tries: string[] = [];
  const host = recordingHost([], {
    publishBrowser: (args, call: HostCall) => {
      tries.push(String(args.op === "publish" ? args.title : undefined));
      // The promise settles on abort alone, so a try that nobody stops would keep its pass open
      // for good.
      return new Promise((resolve) => {
        call.signal.addEventListener("abort", () =>
          resolve(
            offContractAnswer({
              ...COMPOSE,
              cancelled: true,
              clicked: start === "running, clicked",
            }),
          ),
        );
      });
    },
  });
  addMovie(ledger, "d1");
  const status = {
    scheduled: "scheduled",
    waiting: "needs_human",
    clicked: "needs_human",
    failed: "failed",
    published: "published",
    running: "scheduled",
    "running, clicked": "scheduled",
  }[start];
  // A failed target starts with a count above zero, so that a reset to 0 by rescheduling can be
  // seen.
  addTarget(ledger, "t1", "d1", { status, retries: start === "failed" ? 4 : 0 });
  if (start === "clicked") {
    ledger.db
      .prepare("UPDATE publish_targets SET clicked_at = ?, failure = 'unconfirmed'")
      .run(NOW);
  }
  const desk = deskOn(ledger, host.io);
  // The pass is handed back unawaited, because it cannot end before the test has stopped the try.
  const pass = start.startsWith("running") ? desk.runDue() : Promise.resolve(null);
  return { desk, clock, host, tries, pass };
}

function target(desk: PublishDesk) {
  const row = desk.db
    .prepare(
      "SELECT status, failure, retries, scheduled_local AS local, scheduled_at AS at, clicked_at FROM publish_targets WHERE id = 't1'",
    )
    .get() as
    | {
        status: string;
        failure: string | null;
        retries: number;
        local: string;
        at: string;
        clicked_at: string | null;
      }
    | undefined;
  if (row === undefined) return "gone";
  const { clicked_at, ...rest } = row;
  return { ...rest, clicked: clicked_at !== null };
}

function historyCount(desk: PublishDesk): number {
  return (desk.db.prepare("SELECT COUNT(*) AS n FROM publish_attempts").get() as { n: number }).n;
}

describe("cancelling a target", () => {
  it.each<[Start, string]>([
    ["scheduled", "done"],
    ["waiting", "done"],
    // Taken off for good: no answer and no retry can bring the click back into the queue.
    ["clicked", "done"],
    ["failed", "done"],
    ["running", "done"],
    ["running, clicked", "done"],
    ["published", "target_not_waiting"],
  ])("that is %s answers %s", async (start, answer) => {
    const { desk, tries, pass } = deskWith(start);
    if (start.startsWith("running")) {
      // The pass reaches the browser asynchronously; acting before "t1" is listed as publishing
      // would test a scheduled target instead of a running one.
      await expect.poll(() => desk.publishing).toEqual(["t1"]);
    }
    expect(await code(desk.cancelTarget("t1"))).toBe(answer);
    // Waiting for the stopped pass lets its last writes happen first, so a row or history entry it
    // put back would be noticed below.
    await pass;
    if (answer === "done") {
      expect(target(desk)).toBe("gone");
      expect(historyCount(desk)).toBe(0);
    } else {
      expect(target(desk)).toMatchObject({ status: start });
    }
    // A running try was stopped, not left working; nothing tries the target afterwards.
    expect(desk.publishing).toEqual([]);
    expect(await desk.runDue()).toBeNull();
    expect(tries).toHaveLength(start.startsWith("running") ? 1 : 0);
  });

  it("answers not_found for a target that is not there", async () => {
    const { desk } = deskWith("scheduled");
    expect(await code(desk.cancelTarget("nope"))).toBe("not_found");
    expect(target(desk)).toMatchObject({ status: "scheduled" });
  });
});

describe("rescheduling a target", () => {
  const later = "2026-05-01T15:30";
  // Built from local parts because `later` has no zone and is read as local time; month 4 is May,
  // as months count from zero.
  const laterAt = new Date(2026, 4, 1, 15, 30).toISOString();
  const moved = { status: "scheduled", failure: null, retries: 0, local: later, at: laterAt };

  it.each<[Start, string, string, unknown]>([
    ["scheduled", later, "done", moved],
    ["waiting", later, "done", moved],
    ["failed", later, "done", moved],
    ["running", later, "done", moved],
    // The click may have posted: the person first says whether it went out.
    ["clicked", later, "post_unconfirmed", { status: "needs_human", clicked: true }],
    ["running, clicked", later, "post_unconfirmed", { status: "needs_human", clicked: true }],
    ["published", later, "target_not_waiting", { status: "published" }],
    [
      "scheduled",
      "2026-05-01T11:00Z",
      "invalid_time",
      { status: "scheduled", local: "2026-05-01T09:00:00.000Z" },
    ],
    ["scheduled", "tomorrow", "invalid_time", { status: "scheduled" }],
    ["running", "2026-05-01T11:00Z", "invalid_time", { status: "running" }],
  ])("that is %s to %s answers %s", async (start, time, answer, after) => {
    const { desk, tries, pass } = deskWith(start);
    if (start.startsWith("running")) {
      await expect.poll(() => desk.publishing).toEqual(["t1"]);
    }
    const historyBefore = historyCount(desk);
    // For "running, clicked" the try is stopped first and answers that it had clicked, so the move
    // is refused with the row already at needs_human.
    expect(await code(desk.rescheduleTarget("t1", time))).toBe(answer);
    expect(target(desk)).toMatchObject(after as object);
    if (answer === "done") {
      expect(target(desk)).toMatchObject({ clicked: false });
      expect(historyCount(desk)).toBeGreaterThan(historyBefore);
      // Not due before its new time.
      expect(await desk.runDue()).toBeNull();
      expect(target(desk)).toMatchObject({ status: "scheduled" });
    }
    // A refused time leaves a running try alone; anything else stopped it first.
    if (answer === "invalid_time" && start === "running") {
      // The time is checked before the try is stopped, so the try is still running here and the
      // test has to stop it, or awaiting the pass would hang.
      expect(desk.publishing).toEqual(["t1"]);
      desk.stop("t1");
    }
    await pass;
    expect(tries).toHaveLength(start.startsWith("running") ? 1 : 0);
  });

  it("runs a target moved to the current minute at the next pass, with a fresh count of tries", async () => {
    const { desk, clock } = deskWith("failed");
    // The clock is 20 seconds past 15:30, so the chosen minute has already begun; it is still
    // accepted, and the target is due at once.
    clock.now = new Date(2026, 4, 1, 15, 30, 20).toISOString();
    await desk.rescheduleTarget("t1", "2026-05-01T15:30");
    expect(await code(desk.rescheduleTarget("nope", "2026-05-01T15:30"))).toBe("not_found");
    const pass = desk.runDue();
    await expect.poll(() => desk.publishing).toEqual(["t1"]);
    desk.stop("t1");
    await pass;
    // Stopping a try is not counted as a retry, so the count stays at the 0 that rescheduling set.
    expect(target(desk)).toMatchObject({ status: "needs_human", failure: "stopped", retries: 0 });
  });
});
