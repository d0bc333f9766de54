import { describe, expect, it } from "vitest";
import type { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost } from "../host/desktop-host.js";
import { QuotaException } from "../shared/copy.js";
import { freshLedger } from "../test-support/store.js";
import {
  MovieOutput,
  movieOutputs,
  movieOutputsOf,
  saveProcessedMovies,
  shareProcessedMovie,
} from "./movie-output.js";

function batchWithJobs(ledger: Ledger): void {
  const db = ledger.db;
  db.prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'submitted', ?)").run(
    "2025-01-01T10:00:00.000Z",
  );
  db.prepare("INSERT INTO batches (id, status, created_at) VALUES ('b2', 'ready', ?)").run(
    "2025-01-01T09:00:00.000Z",
  );
  const asset = db.prepare(
    "INSERT INTO assets (id, batch_id, position, source, status, name, created_at) " +
      "VALUES (?, ?, ?, 'upload', 'accepted', ?, '2025-01-01T10:00:00.000Z')",
  );
  asset.run("a1", "b1", 0, "one.mp4");
  asset.run("a2", "b1", 1, "two.mp4");
  asset.run("a3", "b1", 2, "three.mp4");
  asset.run("a4", "b2", 0, "other.mp4");
  const job = db.prepare(
    "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, output_path) " +
      "VALUES (?, ?, ?, ?, '2025-01-01T10:00:00.000Z', ?, ?)",
  );
  job.run("j1-aaaaaaaa", "b1", "a1", "ready", "2025-01-01T10:01:00.000Z", "/x/j1.mp4");
  job.run("j2-bbbbbbbb", "b1", "a2", "ready", "2025-01-01T10:02:00.000Z", "/x/j2.mp4");
  job.run("j3-cccccccc", "b1", "a3", "rendering", "2025-01-01T10:03:00.000Z", null);
  job.run("j4-dddddddd", "b2", "a4", "ready", "2025-01-01T09:01:00.000Z", "/x/j4.mp4");
  db.prepare(
    "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, " +
      "word_count, created_at) VALUES ('d1', 'b1', 'a1', 'en', 'Beach day', '', ?, 'local', 0, ?)",
  ).run(JSON.stringify(["sea", "#sun", 7]), "2025-01-01T10:01:00.000Z");
}

describe("movie outputs", () => {
  it("lists the shown batch's finished movies, the later finished first", () => {
    const ledger = freshLedger();
    batchWithJobs(ledger);
    const list = movieOutputs(ledger.db, "b1");
    expect(list.map((movie) => movie.jobId)).toEqual(["j2-bbbbbbbb", "j1-aaaaaaaa"]);
    expect(list[1]).toMatchObject({
      path: "/x/j1.mp4",
      title: "Beach day",
      summary: "",
      tags: ["sea", "#sun", "7"],
    });
    // No description row: the default title, and a share text that is the title alone.
    expect(list[0]?.title).toBe("Tavisk movie");
    expect(list[0]?.text).toBe("Tavisk movie");
    expect(movieOutputs(ledger.db, null)).toEqual([]);
  });

  it("finds movies by job id in any batch, and refuses one that is not finished", () => {
    const ledger = freshLedger();
    batchWithJobs(ledger);
    expect(movieOutputsOf(ledger.db, ["j4-dddddddd", "j1-aaaaaaaa"]).map((m) => m.path)).toEqual([
      "/x/j4.mp4",
      "/x/j1.mp4",
    ]);
    expect(() => movieOutputsOf(ledger.db, ["j3-cccccccc"])).toThrow(QuotaException);
  });

  it("writes the share text from the parts that are not empty", () => {
    expect(new MovieOutput("j", "/m.mp4", "Beach day", "", ["sea", "#sun"]).text).toBe(
      "Beach day\n\n#sea #sun",
    );
    expect(new MovieOutput("j", "/m.mp4", "T", "A walk.", []).text).toBe("T\n\nA walk.");
    expect(new MovieOutput("j", "/m.mp4", "T", "S", ["a", "", "b"]).text).toBe("T\n\nS\n\n#a #b");
  });

  it("saves one movie with saveMovie and several with saveMovies, named by job", async () => {
    const calls: [string, unknown][] = [];
    const io = new LocalIo(
      new DesktopHost({
        saveMovie: (args) => {
          calls.push(["saveMovie", args]);
          return "/home/u/Downloads/Tavisk-j1aaaaaa.mp4";
        },
        saveMovies: (args) => {
          calls.push(["saveMovies", args]);
          return null;
        },
      }),
    );
    const cover = { path: "/x/1.mp4.cover.jpg", ms: 1500 };
    const one = new MovieOutput("j1aaaaaaaa-1", "/x/1.mp4", "T", "", [], "", null, null, cover);
    const two = new MovieOutput("j2bbbbbbbb-2", "/x/2.mp4", "T", "", []);
    expect(await saveProcessedMovies(io, [])).toBeNull();
    expect(await saveProcessedMovies(io, [one])).toBe("/home/u/Downloads/Tavisk-j1aaaaaa.mp4");
    expect(await saveProcessedMovies(io, [one, two])).toBeNull();
    expect(calls).toEqual([
      ["saveMovie", { path: "/x/1.mp4", name: "Tavisk-j1aaaaaa.mp4", cover: cover.path }],
      [
        "saveMovies",
        {
          movies: [
            { path: "/x/1.mp4", name: "Tavisk-j1aaaaaa.mp4", cover: cover.path },
            { path: "/x/2.mp4", name: "Tavisk-j2bbbbbb.mp4", cover: null },
          ],
        },
      ],
    ]);
  });

  it.each([
    ["harbour.mp4", "harbour (Tavisk).mp4"],
    ["Day 1: the beach?.MOV", "Day 1 the beach (Tavisk).mp4"],
    ["../../etc/passwd", "passwd (Tavisk).mp4"],
    ["tab\there.mp4", "tab here (Tavisk).mp4"],
    ["..", "Tavisk-j1aaaaaa.mp4"],
    ["", "Tavisk-j1aaaaaa.mp4"],
    ["ролик.webm", "ролик (Tavisk).mp4"],
    [`${"x".repeat(150)}.mp4`, `${"x".repeat(100)} (Tavisk).mp4`],
  ])("offers a saved copy of clip %j as %j", (clip, name) => {
    expect(new MovieOutput("j1aaaaaaaa-1", "/x/1.mp4", "T", "", [], clip).saveName).toBe(name);
  });

  it("shares the movie's path and text with the platform key", async () => {
    let given: unknown = null;
    const io = new LocalIo(
      new DesktopHost({
        shareMovie: (args) => {
          given = args;
          return null;
        },
      }),
    );
    await shareProcessedMovie(io, new MovieOutput("j", "/x/1.mp4", "T", "S", ["a"]), "tiktok");
    expect(given).toEqual({ path: "/x/1.mp4", platform: "tiktok", text: "T\n\nS\n\n#a" });
  });
});
