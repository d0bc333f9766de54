// `tavisk render` and `tavisk design export` as a script runs them: the built launcher, real
// ffmpeg on generated clips, and the store read back afterwards.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { clipFolder, ffmpeg, makeClip, streamFacts } from "../src/test-support/clips.js";
import { designWithLogo } from "../src/test-support/designs.js";
import { processesNaming } from "../src/test-support/processes.js";
import { tempFolder } from "../src/test-support/temp.js";
import { appClient, requireBuild, root, startApp, stopApp } from "./support/app.js";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function tavisk(args: string[], onLine?: (line: string, child: ChildProcess) => void) {
  const child = spawn(process.execPath, [join(root, "bin", "tavisk"), ...args], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const lines = `${stdout.slice(stdout.lastIndexOf("\n") + 1)}${chunk}`.split("\n");
    stdout += chunk.toString();
    for (const line of lines.slice(0, -1)) onLine?.(line, child);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise<Run>((resolve) => {
    child.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

const render = (args: string[], onLine?: (line: string, child: ChildProcess) => void) =>
  tavisk(["render", ...args], onLine);

const events = (run: Run) =>
  run.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const outcomes = (run: Run) => events(run).filter((event) => event.event !== "progress");

function storeOf(dataDir: string) {
  return new Database(join(dataDir, "tavisk.sqlite"), { readonly: true });
}

const clips = clipFolder();
const landscape = join(clips, "beach day.mp4");
const portrait = join(clips, "city.mov");
const broken = join(clips, "broken.mp4");
const logo = join(clips, "logo.png");
const designFile = join(clips, "design.json");
const long = join(clips, "long.mp4");

/** Processes still writing into the data folder's exports, read from /proc. */
function encodesWriting(dataDir: string): string[] {
  return processesNaming(join(dataDir, "exports"));
}

/** The studio's default design, square and small, with a PNG logo of the file's own. */
function designDocument(changes: Record<string, unknown> = {}) {
  // biome-ignore lint/suspicious/noExplicitAny: the tests edit the parsed design freely.
  const document: any = designWithLogo({ aspect: "r1x1", quality: "economy" });
  return { ...document, ...changes };
}

function writeDesign(path: string, design: unknown, logoFile: unknown = undefined) {
  const file = {
    version: 1,
    design,
    logo: logoFile ?? { name: "logo.png", data: readFileSync(logo).toString("base64") },
  };
  writeFileSync(path, JSON.stringify(file));
}

beforeAll(async () => {
  requireBuild();
  await makeClip(landscape, { width: 320, height: 240, seconds: 2, fps: 15 });
  await makeClip(portrait, { width: 240, height: 320, seconds: 2, fps: 15, audio: false });
  writeFileSync(broken, Buffer.alloc(4096, 7));
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=red@0.5:s=64x64,format=rgba",
    "-frames:v",
    "1",
    logo,
  ]);
  writeDesign(designFile, designDocument());
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=40"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", long],
  ]);
}, 60_000);

describe("tavisk render", () => {
  it("renders two clips at the frame size with descriptions, into the store and the folder", async () => {
    const dataDir = tempFolder();
    const out = join(tempFolder(), "movies");
    const run = await render([
      landscape,
      portrait,
      ...["--design", designFile, "--out", out, "--data-dir", dataDir, "--json"],
    ]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const progress = events(run).filter((event) => event.event === "progress");
    expect(new Set(progress.map((event) => event.stage))).toEqual(
      new Set(["copying", "rendering", "saving"]),
    );
    expect(progress.every((e) => Number(e.fraction) >= 0 && Number(e.fraction) <= 1)).toBe(true);
    // Each movie is told as it is ready, in whichever order they finish.
    const byClip = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.clip).localeCompare(String(b.clip));
    expect(outcomes(run).sort(byClip)).toEqual([
      expect.objectContaining({
        event: "ready",
        clip: landscape,
        output: join(out, "beach day.mp4"),
        description: expect.objectContaining({ title: "beach day" }),
      }),
      expect.objectContaining({
        event: "ready",
        clip: portrait,
        output: join(out, "city.mp4"),
        description: expect.objectContaining({ title: "city" }),
      }),
    ]);
    for (const movie of ["beach day.mp4", "city.mp4"]) {
      const facts = await streamFacts(join(out, movie));
      expect([facts.width, facts.height]).toEqual([480, 480]);
    }
    expect(outcomes(run).at(-1)?.batch).toBe(1);
    expect(readdirSync(out).sort()).toEqual(["beach day.mp4", "city.mp4"]);
    const store = storeOf(dataDir);
    expect(store.prepare("SELECT status FROM batches").all()).toEqual([{ status: "ready" }]);
    expect(store.prepare("SELECT COUNT(*) AS n FROM descriptions").get()).toEqual({ n: 2 });
    expect(store.prepare("SELECT kind, name FROM marks").all()).toEqual([
      { kind: "png", name: "logo.png" },
    ]);
    store.close();

    // The design comes back out of the store as the file it went in as, logo included.
    const exported = await tavisk(["design", "export", "--data-dir", dataDir]);
    expect(exported.code).toBe(0);
    const file = JSON.parse(exported.stdout);
    expect(file.logo).toEqual({ name: "logo.png", data: readFileSync(logo).toString("base64") });
    expect(file.design.texts).toEqual(designDocument().texts);
    const again = join(tempFolder(), "again.json");
    writeFileSync(again, exported.stdout);
    const second = await render([
      landscape,
      "--design",
      again,
      "--out",
      out,
      "--data-dir",
      dataDir,
    ]);
    expect(second.code).toBe(1);
    expect(outcomes(second)).toEqual([
      expect.objectContaining({ event: "failed", clip: landscape, code: "output_exists" }),
    ]);
  }, 120_000);

  it("lists a clip that fails with its code and notice, and renders the others", async () => {
    const out = tempFolder();
    const run = await render([
      ...[broken, landscape, join(clips, "notes.txt")],
      ...["--design", designFile, "--out", out, "--data-dir", tempFolder(), "--json"],
    ]);
    // A named file that is not there is a usage error: nothing is rendered.
    expect(run.code).toBe(2);
    writeFileSync(join(clips, "notes.txt"), "not a video");
    const mixed = await render([
      ...[broken, landscape, join(clips, "notes.txt")],
      ...["--design", designFile, "--out", out, "--data-dir", tempFolder(), "--json"],
    ]);
    expect(mixed.code).toBe(1);
    // Bytes that only carry a video's name are refused as they are imported, like any non-video.
    expect(outcomes(mixed)).toEqual([
      expect.objectContaining({ event: "failed", clip: broken, code: "unsupported_media" }),
      expect.objectContaining({
        event: "failed",
        clip: join(clips, "notes.txt"),
        code: "unsupported_media",
      }),
      expect.objectContaining({ event: "ready", clip: landscape }),
    ]);
    const unsupported = outcomes(mixed)[1];
    expect(unsupported?.message).toBe("The file is not a video in a supported format.");
    expect(readdirSync(out)).toEqual(["beach day.mp4"]);
  }, 120_000);

  it("skips or overwrites a movie already there, as asked", async () => {
    const out = tempFolder();
    const dataDir = tempFolder();
    writeFileSync(join(out, "beach day.mp4"), "kept");
    const common = [landscape, "--design", designFile, "--out", out, "--data-dir", dataDir];
    const skipped = await render([...common, "--on-exists", "skip", "--json"]);
    expect(skipped.code).toBe(0);
    expect(outcomes(skipped)).toEqual([
      expect.objectContaining({
        event: "ready",
        skipped: true,
        output: join(out, "beach day.mp4"),
      }),
    ]);
    expect(readFileSync(join(out, "beach day.mp4"), "utf8")).toBe("kept");
    const overwritten = await render([...common, "--on-exists", "overwrite", "--json"]);
    expect(overwritten.code).toBe(0);
    expect((await streamFacts(join(out, "beach day.mp4"))).width).toBe(480);
  }, 120_000);

  it.each<[string, (folder: string) => string[], RegExp]>([
    [
      "a caption's opacity out of range",
      (folder) => {
        const design = designDocument();
        design.texts[0].opacity = 2;
        writeDesign(join(folder, "d.json"), design);
        return ["--design", join(folder, "d.json")];
      },
      /the design is not valid: invalid_spec at design\.texts\[0\]\.opacity/,
    ],
    [
      "a logo that is not the picture its name says",
      (folder) => {
        writeDesign(join(folder, "d.json"), designDocument(), { name: "logo.png", data: "AAAA" });
        return ["--design", join(folder, "d.json")];
      },
      /unsupported_mark at logo\.data/,
    ],
    [
      "a layout that shows nothing",
      (folder) => {
        writeDesign(join(folder, "d.json"), designDocument({ logo: null, texts: [] }), null);
        return ["--design", join(folder, "d.json")];
      },
      /empty_mark at design$/m,
    ],
    [
      "a file that is not a design file",
      (folder) => {
        writeFileSync(join(folder, "d.json"), "{ not json");
        return ["--design", join(folder, "d.json")];
      },
      /the design is not valid: invalid_spec\n/,
    ],
    ["no design", () => [], /--design is required\nUsage: tavisk render CLIPS/],
    [
      "an unknown quality",
      () => ["--design", designFile, "--quality", "ultra"],
      /--quality must be one of economy, medium, high/,
    ],
    ["an unknown option", () => ["--design", designFile, "--fast"], /Unknown option '--fast'/],
  ])("refuses %s with exit 2 and renders nothing", async (_name, options, message) => {
    const folder = tempFolder();
    const out = join(folder, "out");
    const dataDir = join(folder, "data");
    const run = await render([landscape, ...options(folder), "--out", out, "--data-dir", dataDir]);
    expect(run.stderr).toMatch(message);
    expect(run.code).toBe(2);
    expect(existsSync(out)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  });

  it("stops on Ctrl-C: the encode ends, no half movie stays, the jobs wait to be rendered again", async () => {
    const dataDir = tempFolder();
    const out = join(tempFolder(), "out");
    const high = join(tempFolder(), "high.json");
    writeDesign(high, designDocument({ quality: "high" }));
    let interrupted = false;
    const run = await render(
      [long, landscape, "--design", high, "--out", out, "--data-dir", dataDir, "--json"],
      (line, child) => {
        const event = JSON.parse(line);
        if (!interrupted && event.stage === "rendering" && event.fraction > 0) {
          interrupted = true;
          child.kill("SIGINT");
        }
      },
    );
    expect(interrupted).toBe(true);
    expect(run.code).toBe(130);
    expect(run.stderr).toBe(
      "tavisk render: stopped; 2 of 2 movies not made, nothing half-written left\n",
    );
    expect(outcomes(run)).toEqual([
      expect.objectContaining({ event: "failed", clip: long, code: "render_stopped" }),
      expect.objectContaining({ event: "failed", clip: landscape, code: "render_stopped" }),
    ]);
    expect(existsSync(out)).toBe(false);
    const store = storeOf(dataDir);
    const jobs = store.prepare("SELECT id, state, error_code FROM jobs").all() as {
      id: string;
    }[];
    expect(jobs).toEqual([
      expect.objectContaining({ state: "stopped", error_code: "render_stopped" }),
      expect.objectContaining({ state: "stopped", error_code: "render_stopped" }),
    ]);
    expect(store.prepare("SELECT status FROM batches").all()).toEqual([{ status: "submitted" }]);
    store.close();
    const left = readdirSync(join(dataDir, "exports"));
    expect(left.filter((name) => jobs.some((job) => name.includes(job.id)))).toEqual([]);
    expect(encodesWriting(dataDir)).toEqual([]);
  }, 120_000);

  it.each([
    { point: "while copying in", at: (e: Record<string, unknown>) => e.stage === "copying" },
    {
      point: "while rendering",
      at: (e: Record<string, unknown>) => e.stage === "rendering" && Number(e.fraction) > 0,
    },
    { point: "while saving", at: (e: Record<string, unknown>) => e.stage === "saving" },
    { point: "after a movie is ready", at: (e: Record<string, unknown>) => e.event === "ready" },
  ])(
    "killed $point keeps what was finished, and the next run finishes the rest",
    async ({ at }) => {
      const dataDir = tempFolder();
      const out = join(tempFolder(), "out");
      const args = [landscape, long, portrait, "--design", designFile, "--out", out];
      let killed = false;
      const ready: string[] = [];
      const first = await render([...args, "--data-dir", dataDir, "--json"], (line, child) => {
        const event = JSON.parse(line);
        if (event.event === "ready") ready.push(event.output);
        if (!killed && at(event)) {
          killed = true;
          child.kill("SIGKILL");
        }
      });
      expect(killed).toBe(true);
      expect(first.code).toBeNull();
      // Every movie the run called ready is whole in its place.
      for (const movie of ready) expect((await streamFacts(movie)).width).toBe(480);
      await expect.poll(() => encodesWriting(dataDir), { timeout: 30_000 }).toEqual([]);
      // A copy the kill cut short may stay under its temporary name: it blocks nothing.
      mkdirSync(out, { recursive: true });
      const unmade = ["beach day.mp4", "city.mp4", "long.mp4"].find(
        (movie) => !existsSync(join(out, movie)),
      );
      if (unmade !== undefined) writeFileSync(join(out, `${unmade}.part`), "cut short by a kill");

      const second = await render([
        ...args,
        "--data-dir",
        dataDir,
        "--json",
        "--on-exists",
        "skip",
      ]);
      expect(second.stderr).toBe("");
      expect(second.code).toBe(0);
      expect(readdirSync(out).sort()).toEqual(["beach day.mp4", "city.mp4", "long.mp4"]);
      for (const movie of readdirSync(out)) {
        expect((await streamFacts(join(out, movie))).width).toBe(480);
      }
      // Shown fractions never go back: the batch's, and each clip's within a stage.
      const shown = events(second);
      const batches = shown.map((event) => Number(event.batch));
      expect(batches).toEqual([...batches].sort((a, b) => a - b));
      const last = new Map<string, number>();
      for (const event of shown.filter((each) => each.event === "progress")) {
        const key = `${event.clip} ${event.stage}`;
        expect(Number(event.fraction)).toBeGreaterThanOrEqual(last.get(key) ?? 0);
        last.set(key, Number(event.fraction));
      }
      // No job of either run is left for the application to render on its own.
      const store = storeOf(dataDir);
      const states = store.prepare("SELECT DISTINCT state FROM jobs").all() as { state: string }[];
      store.close();
      expect(states.map((row) => row.state).filter((state) => state !== "ready")).toEqual(
        states.length > 1 ? ["stopped"] : [],
      );
    },
    240_000,
  );

  it("renders a design exported with merge on as single movies, and as one film with --merge", async () => {
    const folder = tempFolder();
    const merging = join(folder, "merge.json");
    const document = designDocument();
    writeDesign(merging, { ...document, merge: { ...document.merge, enabled: true } });
    const out = join(folder, "out");
    const common = [landscape, portrait, "--design", merging, "--out", out, "--json"];
    const single = await render([...common, "--data-dir", tempFolder()]);
    expect(single.stderr).toBe("");
    expect(single.code).toBe(0);
    expect(readdirSync(out).sort()).toEqual(["beach day.mp4", "city.mp4"]);
    const film = join(folder, "film");
    const merged = await render([
      ...[landscape, portrait, "--design", merging, "--out", film, "--json", "--merge"],
      ...["--data-dir", tempFolder()],
    ]);
    expect(merged.stderr).toBe("");
    expect(merged.code).toBe(0);
    expect(readdirSync(film)).toEqual(["merged.mp4"]);
    const facts = await streamFacts(join(film, "merged.mp4"));
    expect(facts.width).toBe(480);
  }, 180_000);

  it.runIf(process.getuid?.() === 0)(
    "names a full --out folder and what it needs, and delivers once there is room",
    async () => {
      const out = join(tempFolder(), "out");
      mkdirSync(out);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", out]);
      onTestFinished(() => {
        execFileSync("umount", ["-l", out]);
      });
      const facts = statfsSync(out);
      writeFileSync(join(out, "filler"), Buffer.alloc(facts.bavail * facts.bsize));
      const dataDir = tempFolder();
      const args = [landscape, "--design", designFile, "--out", out, "--data-dir", dataDir];
      const full = await render([...args, "--json"]);
      expect(full.code).toBe(1);
      expect(outcomes(full)).toEqual([
        expect.objectContaining({
          event: "failed",
          clip: landscape,
          code: "disk_full",
          message: expect.stringMatching(new RegExp(`\\d+ MB free is needed in ${out}\\)$`)),
        }),
      ]);
      expect(readdirSync(out)).toEqual(["filler"]);
      rmSync(join(out, "filler"));
      const again = await render([...args, "--json"]);
      expect(again.code).toBe(0);
      expect(readdirSync(out)).toEqual(["beach day.mp4"]);
    },
    120_000,
  );

  it("exits 2 at once on a data folder another run holds, naming it", async () => {
    const dataDir = tempFolder();
    const out = tempFolder();
    let second: Run | null = null;
    const first = await render(
      [long, "--design", designFile, "--out", out, "--data-dir", dataDir, "--json"],
      (line, child) => {
        const event = JSON.parse(line);
        if (second !== null || event.stage !== "rendering") return;
        second = { code: -1, stdout: "", stderr: "" };
        void render([
          landscape,
          "--design",
          designFile,
          "--out",
          tempFolder(),
          "--data-dir",
          dataDir,
        ])
          .then((run) => {
            second = run;
          })
          .finally(() => child.kill("SIGINT"));
      },
    );
    expect(first.code).toBe(130);
    const run = second as Run | null;
    expect(run?.code).toBe(2);
    expect(run?.stderr).toMatch(
      new RegExp(`in use by another tavisk render \\(process ${"\\d+"}\\)`),
    );
  }, 120_000);

  it.each([
    { path: "short", folder: () => tempFolder() },
    // Far past what a socket's path may hold: the lock and the socket stay inside it all the same.
    { path: "long", folder: () => join(tempFolder(), "d".repeat(120), "e".repeat(120)) },
  ])(
    "refuses a $path data folder a running Tavisk has open, which a second start points at",
    async ({ folder }) => {
      const dataDir = folder();
      const app = await startApp({ dataDir });
      try {
        const run = await render([
          landscape,
          "--design",
          designFile,
          "--out",
          tempFolder(),
          "--data-dir",
          dataDir,
        ]);
        expect(run.code).toBe(2);
        expect(run.stderr).toMatch(
          new RegExp(`the data folder ${dataDir} is in use by Tavisk \\(process \\d+\\)`),
        );
        expect(run.stderr).not.toMatch(/token|Usage/);
        const second = await tavisk(["--no-open", "--port", "0", "--data-dir", dataDir]);
        expect(second.code).toBe(0);
        expect(second.stdout.trim()).toBe(`Tavisk is already running at ${app.address}`);
      } finally {
        await stopApp(app.child);
      }
    },
    60_000,
  );
});

describe("saved designs on the command line", () => {
  it("lists a design saved in the studio, renders and exports it by name, and reads a bare document", async () => {
    const dataDir = tempFolder();
    const token = "e2e-render-designs-4be1";
    const app = await startApp({ dataDir, env: { TAVISK_TOKEN: token } });
    try {
      const client = appClient(() => app.address, token);
      await client.importFiles([landscape]);
      const document = designDocument({ logo: null });
      document.texts[0].value = "Brand line";
      await client.operation("saveStudio", JSON.stringify(document));
      await client.operation("saveDesignAs", "Brand");
    } finally {
      await stopApp(app.child);
    }

    const listed = await tavisk(["design", "list", "--data-dir", dataDir, "--json"]);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout.trim())).toMatchObject({ name: "Brand", logo: null });
    const table = await tavisk(["design", "list", "--data-dir", dataDir]);
    expect(table.stdout).toMatch(/^Brand\t\d{4}-\d{2}-\d{2}T/);

    const exported = await tavisk(["design", "export", "Brand", "--data-dir", dataDir]);
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.stdout)).toMatchObject({
      version: 1,
      design: { texts: [{ value: "Brand line" }] },
      logo: null,
    });

    const out = join(tempFolder(), "movies");
    const byName = await render([
      portrait,
      ...["--design", "Brand", "--quality", "Optimal", "--out", out, "--data-dir", dataDir],
      "--json",
    ]);
    expect(byName.stderr).toBe("");
    expect(byName.code).toBe(0);
    expect(existsSync(join(out, "city.mp4"))).toBe(true);
    const unknown = await render([
      portrait,
      ...["--design", "Nothing saved", "--out", out, "--data-dir", dataDir],
    ]);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/no design file and no saved design named "Nothing saved"/);

    const bare = join(tempFolder(), "bare.json");
    writeFileSync(bare, JSON.stringify(designDocument()));
    const fromBare = await render([
      landscape,
      ...["--design", bare, "--out", join(tempFolder(), "bare"), "--data-dir", dataDir, "--json"],
    ]);
    expect(fromBare.code).toBe(0);
    expect(fromBare.stderr).toMatch(/logo file is missing; the clips get the rest of the design/);
    const notes = join(tempFolder(), "notes.json");
    writeFileSync(notes, JSON.stringify({ shopping: ["milk"] }));
    const refused = await render([
      landscape,
      "--design",
      notes,
      "--out",
      out,
      "--data-dir",
      dataDir,
    ]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(
      /invalid_design\ntavisk render: the file should hold a Tavisk design/,
    );
  }, 180_000);
});

describe("the start", () => {
  it("never renders a killed run's job on its own: it waits stopped, and renders again when asked", async () => {
    const dataDir = tempFolder();
    // A render killed outright mid-encode, as a crash or power cut leaves it.
    const crashed = await render(
      [long, "--design", designFile, "--out", tempFolder(), "--data-dir", dataDir, "--json"],
      (line, child) => {
        const event = JSON.parse(line);
        if (event.stage === "rendering" && event.fraction > 0) child.kill("SIGKILL");
      },
    );
    expect(crashed.code).toBeNull();
    const before = storeOf(dataDir);
    expect(before.prepare("SELECT state FROM jobs").all()).toEqual([{ state: "rendering" }]);
    before.close();
    // The encoder went with the run that started it.
    await expect.poll(() => encodesWriting(dataDir), { timeout: 30_000 }).toEqual([]);
    const leftovers = readdirSync(join(dataDir, "tmp"));
    expect(leftovers).toContainEqual(expect.stringMatching(/^tavisk-burn-/));

    const app = await startApp({ dataDir });
    try {
      const url = new URL(app.address);
      const client = appClient(() => url.origin, url.searchParams.get("token") ?? "");
      const state = await client.state();
      expect(state.renderProgress).toBeNull();
      expect(state.batches.map((batch) => batch.status)).toEqual(["submitted"]);
      const store = storeOf(dataDir);
      expect(store.prepare("SELECT state, error_code FROM jobs").all()).toEqual([
        { state: "stopped", error_code: "render_stopped" },
      ]);
      store.close();
      // Nothing the killed encoder left in the data folder's temporary folder survives the start.
      const kept = readdirSync(join(dataDir, "tmp"));
      expect(leftovers.filter((name) => kept.includes(name))).toEqual([]);
      await client.operation("renderAgain", state.batches[0]?.id);
      await expect
        .poll(async () => (await client.state()).batches.map((batch) => batch.status), {
          timeout: 60_000,
        })
        .toEqual(["ready"]);
      const done = storeOf(dataDir);
      const job = done.prepare("SELECT state, output_path FROM jobs").get() as {
        state: string;
        output_path: string;
      };
      done.close();
      expect(job.state).toBe("ready");
      expect((await streamFacts(job.output_path)).width).toBe(480);
    } finally {
      await stopApp(app.child);
    }
  }, 180_000);
});
