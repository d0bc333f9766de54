/*
 * Checks how the count of encodes to run at once is chosen, stored and served, from the plain
 * arithmetic up to the handler that answers it and the environment setting that fixes it. Most
 * cases feed invented milliseconds instead of encoding, so the expected count can be worked out by
 * hand; one case runs ffmpeg for real. The calibration file is the only thing that carries a
 * result from one SlotCalibration to the next, so each case that writes it starts from a temporary
 * folder of its own.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { freemem } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openWorkRoot, workRoot } from "../../core/work-folder.js";
import { tempFolder } from "../../test-support/temp.js";
import { fixedSlots } from "../desktop-host.js";
import { encoderHandlers } from "./burn.js";
import {
  CALIBRATION_FILE,
  chooseSlots,
  encodesAtOnce,
  levelsFor,
  type MachineFacts,
  machineFacts,
  measureLevels,
  readCalibration,
  SlotCalibration,
} from "./calibration.js";
import { SOFTWARE } from "./encoders.js";
import { ENCODE_BYTES } from "./slots.js";

// Other test runs on the machine calibrate too: this file's work folders go in a root of its own.
const ownRoot = tempFolder("tavisk-test-calibration-");
// The real-encode case lists this root before and after measuring, so a folder created there by
// another run in between would fail it.
beforeAll(() => {
  openWorkRoot(ownRoot);
});

/**
 * Sixteen cores admit all five levels, so the times alone decide where measuring stops. The
 * encoder must equal SOFTWARE.name, because calibrations store that name and are read back with
 * these facts.
 */
const MACHINE: MachineFacts = { cpu: "Test CPU", cores: 16, memoryGiB: 32, encoder: "libx264" };

describe("choosing from the measurements", () => {
  // The bar is 97% of the best. In the first row 3.6 sets it at 3.492, which 3.3 misses, so 6
  // wins; in the second 3.55 sets it at about 3.44, which 3.5 clears, so 4 beats 6; in the third
  // 1.99 and 2 both clear 1.94 and the smaller count wins.
  it.each([
    { what: "the best throughput", perSecond: [1, 1.9, 3.3, 3.6, 3.2], slots: 6 },
    {
      what: "the fewest within a few per cent of the best",
      perSecond: [1, 1.9, 3.5, 3.55],
      slots: 4,
    },
    { what: "one when more at once gains nothing", perSecond: [2, 1.99], slots: 1 },
  ])("takes $what", ({ perSecond, slots }) => {
    // A rate's position gives its level. No row has more than five rates, so the fallback only
    // satisfies the type checker.
    const measured = perSecond.map((rate, i) => ({
      atOnce: [1, 2, 4, 6, 8][i] ?? 8,
      perSecond: rate,
    }));
    expect(chooseSlots(measured)).toBe(slots);
  });

  it("measures as far as the cores go and stops once more at once falls well short", async () => {
    expect(levelsFor(16)).toEqual([1, 2, 4, 6, 8]);
    expect(levelsFor(4)).toEqual([1, 2, 4]);
    expect(levelsFor(1)).toEqual([1]);
    const asked: number[] = [];
    // Movies per second 1, 2, 2.4, then 1.6 at six at once: eight is not tried.
    const ms: Record<number, number> = { 1: 1000, 2: 1000, 4: 1667, 6: 3750 };
    const measured = await measureLevels(levelsFor(16), async (n) => {
      asked.push(n);
      return ms[n] ?? 1000;
    });
    // Six is still asked and recorded: the stop is decided after a level is measured, when 1.6
    // proves to be under 90% of 2.4.
    expect(asked).toEqual([1, 2, 4, 6]);
    expect(chooseSlots(measured)).toBe(4);
  });
});

describe("the kept measurement", () => {
  /** A calibration whose encodes take the given milliseconds; counts the measurements made. */
  function calibrationOn(folder: string, facts: () => MachineFacts, ms: Record<number, number>) {
    // An object rather than a bare number, so a caller that destructures the result still sees
    // later increments.
    const runs = { count: 0 };
    const calibration = new SlotCalibration({
      folder,
      facts: (encoder) => ({ ...facts(), encoder }),
      measureWith: () => {
        runs.count++;
        return { measure: async (n) => ms[n] ?? 10_000, done: () => undefined };
      },
    });
    return { calibration, runs };
  }
  // Throughputs are 1, 2, 1 for the first table and 1, 2, 4, 1 for the second, so they settle on 2
  // and 4. The differing answers let a test tell a stored count from a fresh one.
  const twoBest = { 1: 1000, 2: 1000, 4: 4000 };
  const fourBest = { 1: 1000, 2: 1000, 4: 1000, 6: 6000 };

  it("is made once, reused, and made again when the machine or its encoder changes", async () => {
    const folder = tempFolder();
    let machine = MACHINE;
    const { calibration, runs } = calibrationOn(folder, () => machine, twoBest);
    // Two asking at once share one measurement.
    expect(await Promise.all([calibration.slots(SOFTWARE), calibration.slots(SOFTWARE)])).toEqual([
      2, 2,
    ]);
    expect(runs.count).toBe(1);
    const kept = readCalibration(folder, MACHINE);
    expect(kept).toMatchObject({ machine: MACHINE, slots: 2 });
    expect(kept?.measured.map((level) => level.atOnce)).toEqual([1, 2, 4]);
    expect(statSync(join(folder, CALIBRATION_FILE)).mode & 0o777).toBe(0o600);

    // A second start on the same machine reads it.
    const again = calibrationOn(folder, () => machine, fourBest);
    // These times would give 4 if measured, so 2 can only have come from the file.
    expect(await again.calibration.slots(SOFTWARE)).toBe(2);
    expect(again.runs.count).toBe(0);

    for (const changed of [
      { cpu: "Other CPU" },
      { cores: 8 },
      { memoryGiB: 64 },
    ] as Partial<MachineFacts>[]) {
      // Each round overwrites the single file with its own facts, so the next round finds facts
      // that no longer match and measures again.
      machine = { ...MACHINE, ...changed };
      const moved = calibrationOn(folder, () => machine, fourBest);
      expect(await moved.calibration.slots(SOFTWARE)).toBe(4);
      expect(moved.runs.count).toBe(1);
      expect(readCalibration(folder, { ...machine, encoder: "libx264" })?.slots).toBe(4);
    }
    // Another encoder is another measurement.
    const hardware = { ...SOFTWARE, name: "h264_nvenc", mode: "hardware" as const };
    // The machine is still the 64 GiB one left by the loop and the file holds 4 for it, so the
    // encoder's name is the only fact that differs.
    const other = calibrationOn(folder, () => machine, twoBest);
    expect(await other.calibration.slots(hardware)).toBe(2);
    expect(other.runs.count).toBe(1);
  });

  // The last row names the right machine and has the right field types, so only the upper limit on
  // slots can reject it.
  it.each([
    ["not JSON", "{ half a file"],
    ["another shape", JSON.stringify({ slots: "many" })],
    [
      "a count out of range",
      JSON.stringify({ machine: MACHINE, slots: 99, measured: [], measuredAt: "" }),
    ],
  ])("ignores a damaged file (%s) and makes it again", async (_what, text) => {
    const folder = tempFolder();
    writeFileSync(join(folder, CALIBRATION_FILE), text);
    expect(readCalibration(folder, MACHINE)).toBeNull();
    const { calibration, runs } = calibrationOn(folder, () => MACHINE, twoBest);
    expect(await calibration.slots(SOFTWARE)).toBe(2);
    expect(runs.count).toBe(1);
    expect(readCalibration(folder, MACHINE)?.slots).toBe(2);
  });

  it("keeps nothing when an encode fails, so the next ask measures again", async () => {
    const folder = tempFolder();
    const calibration = new SlotCalibration({
      folder,
      facts: (encoder) => ({ ...MACHINE, encoder }),
      measureWith: () => ({
        measure: async () => {
          throw new Error("ffmpeg failed");
        },
        done: () => undefined,
      }),
    });
    // The failure is caught before anything is written and becomes null, which tells the caller to
    // use its own rule.
    expect(await calibration.slots(SOFTWARE)).toBeNull();
    expect(existsSync(join(folder, CALIBRATION_FILE))).toBe(false);
  });

  it("measures real encodes of a 1080p clip on this machine and leaves no work files", async () => {
    const folder = tempFolder();
    const workFolders = () =>
      readdirSync(workRoot()).filter((name) => name.startsWith("tavisk-calibrate-"));
    const before = new Set(workFolders());
    const calibration = new SlotCalibration({
      folder,
      // Two cores' worth of levels: enough to compare one encode with two at once.
      facts: (encoder) => ({ ...machineFacts(encoder), cores: 2 }),
      measureWith: (encoder) => encodesAtOnce(encoder),
    });
    const slots = await calibration.slots(SOFTWARE);
    // Either count is right, as the speed of the machine running the test decides between them.
    expect([1, 2]).toContain(slots);
    const kept = JSON.parse(readFileSync(join(folder, CALIBRATION_FILE), "utf8"));
    expect(kept.machine).toEqual({ ...machineFacts("libx264"), cores: 2 });
    // The first level is always its own best and cannot trigger the early stop, so both levels are
    // recorded on any machine.
    expect(kept.measured.map((level: { atOnce: number }) => level.atOnce)).toEqual([1, 2]);
    for (const level of kept.measured) expect(level.perSecond).toBeGreaterThan(0);
    expect(workFolders().filter((name) => !before.has(name))).toEqual([]);
  }, 120_000);
});

describe("the encoder's count", () => {
  it("answers the kept measurement of this machine, or the fixed count without measuring", async () => {
    const folder = tempFolder();
    // Five is not among the levels that get measured, so an uncapped answer of 5 has to come from
    // this file. The facts are the real ones because the handler is given only a folder.
    const kept = {
      machine: machineFacts("libx264"),
      slots: 5,
      measured: [{ atOnce: 5, perSecond: 3 }],
      measuredAt: new Date().toISOString(),
    };
    writeFileSync(join(folder, CALIBRATION_FILE), JSON.stringify(kept));
    // The memory's cap moves with what the rest of the machine holds meanwhile: the count is
    // the wanted one capped by the free memory as it stood before or after the ask.
    const expectSlots = async (settings: Parameters<typeof encoderHandlers>[0], wanted: number) => {
      // With room for three encodes a wanted 5 becomes 3, and with room for none the answer is
      // still 1.
      const capped = () => Math.max(1, Math.min(wanted, Math.floor(freemem() / ENCODE_BYTES)));
      const before = capped();
      const renderSlots = encoderHandlers({ candidates: [], ...settings }).renderSlots;
      const got = await (renderSlots as () => Promise<number>)();
      expect([before, capped()]).toContain(got);
    };
    await expectSlots({ dataFolder: folder }, 5);
    const unmeasured = tempFolder();
    await expectSlots({ dataFolder: unmeasured, fixedSlots: 3 }, 3);
    // No file appears, so the fixed count was answered without a measurement being kept.
    expect(existsSync(join(unmeasured, CALIBRATION_FILE))).toBe(false);
  });
});

describe("a fixed count", () => {
  // The rows 0 and 9 sit just outside the accepted range; fractions and words give null too,
  // rather than being rounded or clamped.
  it.each([
    [undefined, null],
    ["3", 3],
    ["8", 8],
    ["0", null],
    ["9", null],
    ["2.5", null],
    ["many", null],
  ])("TAVISK_RENDER_SLOTS=%s gives %s", (given, slots) => {
    // The undefined row passes an environment without the variable, not one that holds it as
    // undefined.
    expect(fixedSlots(given === undefined ? {} : { TAVISK_RENDER_SLOTS: given })).toBe(slots);
  });
});
