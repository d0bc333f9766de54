import { describe, expect, it } from "vitest";
import { QuotaException } from "../shared/copy.js";
import { JobLine, runQueue } from "./render-queue.js";

/** A render that takes `ms` for each job and records when jobs start and end. */
function recorder(ms: Record<string, number>, fail: Record<string, Error> = {}) {
  const log: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const render = async (jobId: string) => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    log.push(`start ${jobId}`);
    await new Promise((resolve) => setTimeout(resolve, ms[jobId] ?? 1));
    inFlight--;
    log.push(`end ${jobId}`);
    const failure = fail[jobId];
    if (failure !== undefined) throw failure;
  };
  return { log, render, peak: () => peak };
}

describe("runQueue", () => {
  it("keeps up to the slots in flight and starts the jobs in order", async () => {
    const { log, render, peak } = recorder({ a: 30, b: 5, c: 5, d: 5 });
    const finished: string[] = [];
    await runQueue(["a", "b", "c", "d"], 2, render, {
      finished: (jobId) => finished.push(jobId),
    });
    expect(peak()).toBe(2);
    expect(log.filter((entry) => entry.startsWith("start"))).toEqual([
      "start a",
      "start b",
      "start c",
      "start d",
    ]);
    expect(finished.sort()).toEqual(["a", "b", "c", "d"]);
  });

  it("renders one at a time with one slot, and with a slot count it cannot use", async () => {
    for (const slots of [1, 0, Number.NaN]) {
      const { log, render } = recorder({ a: 5, b: 1 });
      await runQueue(["a", "b"], slots, render);
      expect(log).toEqual(["start a", "end a", "start b", "end b"]);
    }
  });

  it("goes on past an expected failure and reports it with its job", async () => {
    const { render } = recorder({}, { b: new QuotaException("render_failed") });
    const outcomes: [string, string | null][] = [];
    await runQueue(["a", "b", "c"], 2, render, {
      finished: (jobId, failure) => outcomes.push([jobId, failure?.code ?? null]),
    });
    expect(Object.fromEntries(outcomes)).toEqual({ a: null, b: "render_failed", c: null });
  });

  it("starts nothing after a fault, lets the jobs in flight end, then throws it", async () => {
    const fault = new Error("disk gone");
    const { log, render } = recorder({ a: 5, b: 30, c: 1 }, { a: fault });
    await expect(runQueue(["a", "b", "c"], 2, render)).rejects.toBe(fault);
    expect(log).toEqual(["start a", "start b", "end a", "end b"]);
  });

  it("renders a line's jobs as they join it, and ends once it is closed", async () => {
    const { log, render, peak } = recorder({ a: 1, b: 1, c: 1 });
    const line = new JobLine(["a"], { closed: false });
    const queue = runQueue(line, 3, render);
    await expect.poll(() => log).toEqual(["start a", "end a"]);
    line.push("b");
    line.push("c");
    await expect.poll(() => log.filter((entry) => entry.startsWith("end"))).toHaveLength(3);
    line.close();
    await queue;
    expect(line.ids).toEqual(["a", "b", "c"]);
    expect(peak()).toBeLessThanOrEqual(2);
    expect(() => line.push("d")).toThrow();
  });
});
