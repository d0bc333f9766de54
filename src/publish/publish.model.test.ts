import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Ledger } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { addMovie, deskOn, recordingHost, signInAs } from "../test-support/publishing.js";
import { tempFolder } from "../test-support/temp.js";
import { type PublishDesk, RETRY_DELAYS_MS } from "./publish.js";

// Targets against a tiny model of their states. Every command runs on the real desk over a real
// store file; "crash" leaves a try hanging in the browser, as a process that ends mid-publish
// does, and "restart" opens the store again the way start-up does; "wait" moves the clock on,
// so a try that reached no post comes due again only after its wait. The browser stand-in notes
// every publishing click: a second click on a movie without the person's "No, try again" in
// between is the fault this guards against.

const NOW = Date.parse("2026-05-01T12:00:00.000Z");
const MINUTE = 60_000;

type Outcome = "published" | "captcha" | "unfinished" | "clickedUnseen" | "offline";
const COMPOSE = "https://x.com/compose/post";
const ANSWERS: Readonly<Record<Outcome, unknown>> = {
  published: { url: COMPOSE, clicked: true, confirmed: true },
  captcha: "captcha",
  unfinished: { url: COMPOSE },
  clickedUnseen: { url: COMPOSE, clicked: true },
  offline: { failed: true, url: "", title: "" },
};
const CLICKS: ReadonlySet<Outcome> = new Set(["published", "clickedUnseen"]);

interface ModelTarget {
  id: string;
  title: string;
  at: number;
  hasMovie: boolean;
  status: string;
  failure: string | null;
  retries: number;
  clicked: boolean;
}

interface Model {
  targets: ModelTarget[];
  now: number;
}

interface Real {
  path: string;
  desk: PublishDesk;
  /** What the browser answers next; "hang" never answers (and may have clicked). */
  answer: Outcome | "hang";
  /** Movies clicked for and not since released by the person's "No, try again". */
  clicked: Set<string>;
  /** Titles clicked for a second time without the person's word. */
  repeats: string[];
  made: number;
  /** The store's clock, in milliseconds. */
  now: number;
}

function open(real: Real): void {
  const ledger = Ledger.file(real.path, () => real.now * 1000);
  const host = recordingHost([], {
    publishBrowser: (args) => {
      const title = String(args.op === "publish" ? args.title : undefined);
      const clicks = real.answer === "hang" || CLICKS.has(real.answer);
      if (clicks) {
        if (real.clicked.has(title)) real.repeats.push(title);
        real.clicked.add(title);
      }
      if (real.answer === "hang") return new Promise(() => undefined);
      return offContractAnswer(ANSWERS[real.answer]);
    },
  });
  real.desk = deskOn(ledger, host.io);
}

function step(model: Model, target: ModelTarget, outcome: Outcome): void {
  const retry = (reason: string) => {
    target.retries += 1;
    const wait = RETRY_DELAYS_MS[target.retries - 1];
    target.status = wait === undefined ? "failed" : "scheduled";
    target.failure = reason;
    if (wait !== undefined) target.at = model.now + wait;
  };
  const needsPerson = (reason: string) => {
    target.status = "needs_human";
    target.failure = reason;
  };
  if (!target.hasMovie) {
    retry("missing_output");
    return;
  }
  switch (outcome) {
    case "published":
      target.status = "published";
      target.failure = null;
      target.clicked = true;
      break;
    case "offline":
      retry("offline");
      break;
    case "captcha":
      needsPerson("captcha");
      break;
    case "unfinished":
      // No click: nothing went out, and the row names the step the recipe stopped at.
      needsPerson("recipe_step_missing");
      break;
    case "clickedUnseen":
      target.clicked = true;
      needsPerson("unconfirmed");
      break;
  }
}

function due(model: Model): ModelTarget[] {
  return model.targets
    .filter((t) => t.status === "scheduled" && t.at <= model.now)
    .sort((a, b) => a.at - b.at);
}

function pass(model: Model, outcome: Outcome, skip?: string): void {
  for (const target of due(model)) {
    if (target.id === skip) continue;
    step(model, target, outcome);
    if (target.status === "needs_human") return;
  }
}

function pick(model: Model, index: number): ModelTarget {
  return model.targets[index % model.targets.length] as ModelTarget;
}

class Schedule implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly past: boolean,
    readonly hasMovie: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    real.made += 1;
    const description = `d${real.made}`;
    addMovie(real.desk.ledger, description, { output: this.hasMovie ? "/m.mp4" : null });
    // Distinct times keep the order of a pass unambiguous.
    // A past time is one a moment ago: anything older is refused as a time.
    const at = this.past ? model.now - MINUTE + real.made * 100 : NOW + (1000 + real.made) * MINUTE;
    const id = real.desk.schedule(description, new Date(at).toISOString(), "x");
    model.targets.push({
      id,
      title: `Title ${description}`,
      at,
      hasMovie: this.hasMovie,
      status: "scheduled",
      failure: null,
      retries: 0,
      clicked: false,
    });
    matches(model, real);
  }
  toString = () =>
    `schedule(${this.past ? "past" : "future"}, ${this.hasMovie ? "movie" : "none"})`;
}

class RunDue implements fc.AsyncCommand<Model, Real> {
  constructor(readonly outcome: Outcome) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    real.answer = this.outcome;
    await real.desk.runDue();
    pass(model, this.outcome);
    matches(model, real);
  }
  toString = () => `runDue(${this.outcome})`;
}

class Continue implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly outcome: Outcome,
  ) {}
  check = (model: Readonly<Model>) => model.targets.length > 0;
  async run(model: Model, real: Real): Promise<void> {
    const target = pick(model, this.pick);
    real.answer = this.outcome;
    if ((target.status !== "needs_human" && target.status !== "failed") || target.clicked) {
      await expect(real.desk.continueTarget(target.id)).rejects.toThrow(QuotaException);
      matches(model, real);
      return;
    }
    await real.desk.continueTarget(target.id);
    // Try again on a failed target starts a fresh count of tries.
    if (target.status === "failed") target.retries = 0;
    target.status = "scheduled";
    target.failure = null;
    step(model, target, this.outcome);
    if (target.status !== "needs_human") pass(model, this.outcome, target.id);
    matches(model, real);
  }
  toString = () => `continue(${this.pick}, ${this.outcome})`;
}

/** The person's answer to "Did this post go out?". */
class Answer implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly posted: boolean,
    readonly outcome: Outcome,
  ) {}
  check = (model: Readonly<Model>) => model.targets.length > 0;
  async run(model: Model, real: Real): Promise<void> {
    const target = pick(model, this.pick);
    real.answer = this.outcome;
    if (target.status !== "needs_human" || !target.clicked) {
      await expect(real.desk.answerPost(target.id, this.posted)).rejects.toThrow(QuotaException);
      matches(model, real);
      return;
    }
    // "No, try again" releases the movie before the desk tries it once more.
    if (!this.posted) real.clicked.delete(target.title);
    await real.desk.answerPost(target.id, this.posted);
    if (this.posted) {
      target.status = "published";
      target.failure = null;
    } else {
      target.clicked = false;
      target.status = "scheduled";
      target.failure = null;
      step(model, target, this.outcome);
      if (target.status !== "needs_human") pass(model, this.outcome, target.id);
    }
    matches(model, real);
  }
  toString = () => `answer(${this.pick}, ${this.posted ? "yes" : "no"}, ${this.outcome})`;
}

/** Time passes; nothing runs until the next pass. */
class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly minutes: number) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    model.now += this.minutes * MINUTE;
    real.now = model.now;
    matches(model, real);
  }
  toString = () => `wait(${this.minutes} min)`;
}

/**
 * The process ends while the browser works on the first due target that has a movie (those
 * before it without one are retried on the way), and the store is opened again.
 */
class CrashAndRestart implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    real.answer = "hang";
    void real.desk.runDue();
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const target of due(model)) {
      if (target.hasMovie) {
        target.status = "needs_human";
        target.failure = "unconfirmed";
        target.clicked = true;
        break;
      }
      step(model, target, "offline");
    }
    open(real);
    await real.desk.holdInterrupted();
    matches(model, real);
  }
  toString = () => "crashAndRestart";
}

function matches(model: Model, real: Real): void {
  const rows = real.desk.db
    .prepare("SELECT id, status, failure, retries, clicked_at FROM publish_targets")
    .all() as {
    id: string;
    status: string;
    failure: string | null;
    retries: number;
    clicked_at: string | null;
  }[];
  const byId = new Map(
    rows.map(({ clicked_at, ...row }) => [row.id, { ...row, clicked: clicked_at !== null }]),
  );
  for (const target of model.targets) {
    const { id, status, failure, retries, clicked } = target;
    expect(byId.get(id)).toEqual({ id, status, failure, retries, clicked });
  }
  expect(rows).toHaveLength(model.targets.length);
  // However the tries went, no movie was clicked for twice without the person's word.
  expect(real.repeats).toEqual([]);
}

describe("publish targets against their model", () => {
  it("keep the model's states through passes, continuations and restarts", async () => {
    const folder = tempFolder();
    let runs = 0;
    const outcome = fc.constantFrom<Outcome>(
      "published",
      "captcha",
      "unfinished",
      "clickedUnseen",
      "offline",
    );
    const commands = fc.commands(
      [
        fc.tuple(fc.boolean(), fc.boolean()).map(([past, movie]) => new Schedule(past, movie)),
        outcome.map((o) => new RunDue(o)),
        fc.tuple(fc.nat(20), outcome).map(([pick, o]) => new Continue(pick, o)),
        fc
          .tuple(fc.nat(20), fc.boolean(), outcome)
          .map(([pick, posted, o]) => new Answer(pick, posted, o)),
        fc.constant(new CrashAndRestart()),
        fc.integer({ min: 1, max: 16 }).map((minutes) => new Wait(minutes)),
      ],
      { maxCommands: 25 },
    );
    await fc.assert(
      fc.asyncProperty(commands, async (sequence) => {
        runs += 1;
        const real = {
          path: join(folder, `run-${runs}.sqlite`),
          answer: "published",
          clicked: new Set<string>(),
          repeats: [],
          made: 0,
          now: NOW,
        } as unknown as Real;
        open(real);
        signInAs(real.desk.ledger, "x");
        const model: Model = { targets: [], now: NOW };
        await fc.asyncModelRun(() => ({ model, real }), sequence);
      }),
      { numRuns: 60 },
    );
  });
});
