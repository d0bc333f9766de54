import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HostError } from "../core/host-channel.js";
import { tempFolder } from "../test-support/temp.js";
import { DesktopHost } from "./desktop-host.js";
import {
  downloadsFolder,
  movieHandlers,
  safeName,
  UPLOAD_PAGES,
  userDirsDownload,
} from "./movies.js";

function movieFile(folder: string, name = "job.mp4", bytes = "movie bytes"): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe("the Downloads folder", () => {
  it("follows XDG_DOWNLOAD_DIR, then user-dirs.dirs, then ~/Downloads", () => {
    const folder = tempFolder();
    expect(downloadsFolder({ HOME: "/home/u", XDG_DOWNLOAD_DIR: "/data/dl" })).toBe("/data/dl");
    expect(downloadsFolder({ HOME: "/home/u", XDG_CONFIG_HOME: folder })).toBe("/home/u/Downloads");
    writeFileSync(
      join(folder, "user-dirs.dirs"),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    expect(downloadsFolder({ HOME: "/home/u", XDG_CONFIG_HOME: folder })).toBe(
      "/home/u/Téléchargements",
    );
    expect(userDirsDownload('XDG_DOWNLOAD_DIR="relative"', "/h")).toBeNull();
  });

  it("keeps names to one safe file name ending in .mp4", () => {
    expect(safeName("Tavisk-1234abcd.mp4")).toBe("Tavisk-1234abcd.mp4");
    expect(safeName("../../etc/passwd")).toBe("passwd.mp4");
    expect(safeName("a\u0000b:c.mp4")).toBe("abc.mp4");
    expect(safeName(".hidden")).toBe("Tavisk movie.mp4");
  });
});

describe("saving movies", () => {
  it("copies a movie into Downloads under a free name and answers where", async () => {
    const store = tempFolder();
    const downloads = join(tempFolder(), "Downloads");
    const host = new DesktopHost(movieHandlers({ env: { XDG_DOWNLOAD_DIR: downloads } }));
    const source = movieFile(store);
    const first = await host.invoke("saveMovie", { path: source, name: "Tavisk-1234abcd.mp4" });
    const second = await host.invoke("saveMovie", { path: source, name: "Tavisk-1234abcd.mp4" });
    expect(first).toBe(join(downloads, "Tavisk-1234abcd.mp4"));
    expect(second).toBe(join(downloads, "Tavisk-1234abcd (1).mp4"));
    expect(readFileSync(join(downloads, "Tavisk-1234abcd (1).mp4"), "utf8")).toBe("movie bytes");
    // Nothing half-written is left behind, and the movie itself stays where it was.
    expect(readdirSync(downloads).sort()).toEqual([
      "Tavisk-1234abcd (1).mp4",
      "Tavisk-1234abcd.mp4",
    ]);
    expect(readFileSync(source, "utf8")).toBe("movie bytes");
  });

  it("saves the cover beside the movie under the movie's own name", async () => {
    const store = tempFolder();
    const downloads = join(tempFolder(), "Downloads");
    const host = new DesktopHost(movieHandlers({ env: { XDG_DOWNLOAD_DIR: downloads } }));
    const cover = join(store, "job.mp4.cover.jpg");
    writeFileSync(cover, "cover bytes");
    const path = movieFile(store);
    await host.invoke("saveMovie", { path, name: "Harbour (Tavisk).mp4", cover });
    await host.invoke("saveMovie", { path, name: "Harbour (Tavisk).mp4", cover });
    // A second save keeps each cover beside its own copy, and a gone cover saves the movie alone.
    await host.invoke("saveMovie", { path, name: "Dock.mp4", cover: join(store, "gone.jpg") });
    expect(readdirSync(downloads).sort()).toEqual([
      "Dock.mp4",
      "Harbour (Tavisk) (1).jpg",
      "Harbour (Tavisk) (1).mp4",
      "Harbour (Tavisk).jpg",
      "Harbour (Tavisk).mp4",
    ]);
    expect(readFileSync(join(downloads, "Harbour (Tavisk).jpg"), "utf8")).toBe("cover bytes");
  });

  it("copies several movies and answers their folder", async () => {
    const store = tempFolder();
    const downloads = join(tempFolder(), "nested", "Downloads");
    const host = new DesktopHost(movieHandlers({ env: { XDG_DOWNLOAD_DIR: downloads } }));
    const movies = [
      { path: movieFile(store, "a.mp4"), name: "Tavisk-aaaaaaaa.mp4" },
      { path: movieFile(store, "b.mp4"), name: "Tavisk-bbbbbbbb.mp4" },
    ];
    expect(await host.invoke("saveMovies", { movies })).toBe(downloads);
    expect(readdirSync(downloads).sort()).toEqual(["Tavisk-aaaaaaaa.mp4", "Tavisk-bbbbbbbb.mp4"]);
  });

  it("answers a platform error with a message when the movie is gone or the folder is closed", async () => {
    const store = tempFolder();
    const closed = join(tempFolder(), "file-not-folder");
    writeFileSync(closed, "");
    const host = new DesktopHost(movieHandlers({ env: { XDG_DOWNLOAD_DIR: join(closed, "x") } }));
    const missing = host.invoke("saveMovie", { path: join(store, "gone.mp4"), name: "a.mp4" });
    await expect(missing).rejects.toMatchObject({ code: "movie_missing" });
    const blocked = host.invoke("saveMovie", { path: movieFile(store), name: "a.mp4" });
    await expect(blocked).rejects.toBeInstanceOf(HostError);
    await expect(blocked).rejects.toMatchObject({ message: expect.stringContaining(closed) });
  });
});

describe("sharing movies", () => {
  it("opens the platform's upload page, or the movie's folder for other apps", async () => {
    const store = tempFolder();
    mkdirSync(join(store, "exports"));
    const movie = movieFile(join(store, "exports"));
    const opened: string[] = [];
    const host = new DesktopHost(
      movieHandlers({
        // No session bus here, so the file manager cannot be asked to select the file.
        env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
        platform: "linux",
        opener: async (target) => {
          opened.push(target);
        },
      }),
    );
    await host.invoke("shareMovie", { path: movie, platform: "youtube", text: "T" });
    await host.invoke("shareMovie", { path: movie, platform: "system", text: "T" });
    expect(opened).toEqual([UPLOAD_PAGES.youtube, join(store, "exports")]);
    await expect(
      host.invoke("shareMovie", { path: movie, platform: "myspace", text: "T" }),
    ).rejects.toMatchObject({ code: "unknown_platform" });
    expect(Object.keys(UPLOAD_PAGES)).toEqual([
      "youtube",
      "instagram",
      "threads",
      "x",
      "tiktok",
      "rutube",
      "dzen",
    ]);
  });
});
