// Saving and sharing finished movies on the desktop: copies into the Downloads folder, the
// platforms' upload pages in the user's browser, and the file shown in the file manager.
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { HostError } from "../core/host-channel.js";
import { runProcess } from "../core/process-runner.js";
import type { HandlerTable } from "./desktop-host.js";
import { openWithDefault } from "./open-with-default.js";

/** Where each platform takes a new upload; the user finishes there with the text pasted. */
export const UPLOAD_PAGES: Readonly<Record<string, string>> = {
  youtube: "https://www.youtube.com/upload",
  instagram: "https://www.instagram.com/",
  threads: "https://www.threads.com/",
  x: "https://x.com/compose/post",
  tiktok: "https://www.tiktok.com/tiktokstudio/upload",
  rutube: "https://studio.rutube.ru/",
  dzen: "https://dzen.ru/profile/editor",
};

const REVEAL_LIMIT_MS = 5_000;

export interface MovieSettings {
  /** Read for the XDG folders and `HOME`. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Opens an address or a folder with the user's default application. */
  opener?: (target: string) => Promise<void>;
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs file, with $HOME expanded. */
export function userDirsDownload(text: string, homeFolder: string): string | null {
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match?.[1]) continue;
    const folder = match[1].replace(/^\$HOME(?=\/|$)/, homeFolder);
    if (isAbsolute(folder)) return folder;
  }
  return null;
}

/** The user's Downloads folder: the XDG setting where there is one, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const homeFolder = home(env);
  if (env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  const config = env.XDG_CONFIG_HOME || join(homeFolder, ".config");
  try {
    const found = userDirsDownload(
      readFileSync(join(config, "user-dirs.dirs"), "utf8"),
      homeFolder,
    );
    if (found !== null) return found;
  } catch {
    // No user-dirs file: the usual folder.
  }
  return join(homeFolder, "Downloads");
}

/** A file name that is safe in any folder: no separators, no control characters. */
export function safeName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    .replace(/[\p{Cc}<>:"/|?*]/gu, "")
    .trim();
  if (cleaned === "" || cleaned.startsWith(".")) return "Tavisk movie.mp4";
  return cleaned.toLowerCase().endsWith(".mp4") ? cleaned : `${cleaned}.mp4`;
}

/** The first of "name.mp4", "name (1).mp4", … that does not exist in the folder yet. */
export function freeName(folder: string, name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let n = 0; ; n += 1) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (statSync(candidate, { throwIfNoEntry: false }) === undefined) return candidate;
  }
}

function requireMovie(path: string): void {
  if (!isAbsolute(path) || !statSync(path, { throwIfNoEntry: false })?.isFile()) {
    throw new HostError("movie_missing", "The movie file is no longer on this computer.");
  }
}

/** A platform error the user can act on, without the paths Node puts into its messages. */
function copyFailure(error: unknown, folder: string): HostError {
  const code = (error as NodeJS.ErrnoException).code ?? "copy_failed";
  switch (code) {
    case "ENOSPC":
      return new HostError(code, `There is no space left in ${folder}.`);
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new HostError(code, `Tavisk may not write to ${folder}.`);
    default:
      return new HostError(code, `The movie could not be copied to ${folder}.`);
  }
}

/** Copies under a temporary name and renames, so the folder never shows half a movie. */
async function copyInto(
  folder: string,
  source: string,
  name: string,
  named: (name: string) => string = safeName,
): Promise<string> {
  requireMovie(source);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw copyFailure(error, folder);
  }
  const partial = join(folder, `.${randomBytes(6).toString("hex")}.tavisk-partial`);
  try {
    await copyFile(source, partial);
    const dest = freeName(folder, named(name));
    await rename(partial, dest);
    return dest;
  } catch (error) {
    await rm(partial, { force: true });
    throw copyFailure(error, folder);
  }
}

/** The movie's cover, copied beside its saved copy under the same name as a JPEG. */
async function coverBeside(
  folder: string,
  cover: string | null | undefined,
  saved: string,
): Promise<void> {
  if (cover === null || cover === undefined || !isAbsolute(cover)) return;
  if (!statSync(cover, { throwIfNoEntry: false })?.isFile()) return;
  const name = `${basename(saved).replace(/\.mp4$/i, "")}.jpg`;
  await copyInto(folder, cover, name, (same) => same);
}

/** Shows the file selected in the file manager where the system can, else opens its folder. */
async function reveal(path: string, settings: Required<MovieSettings>): Promise<void> {
  const limit = { limitMs: REVEAL_LIMIT_MS, env: settings.env };
  if (settings.platform === "darwin") {
    const result = await runProcess("open", ["-R", path], limit);
    if (result.exitCode === 0) return;
  } else if (settings.platform === "win32") {
    // Explorer answers 1 even when it did what was asked.
    await runProcess("explorer.exe", [`/select,${path}`], limit);
    return;
  } else {
    const asked = await runProcess(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${pathToFileURL(path).href}`,
        "string:",
      ],
      limit,
    ).catch(() => null);
    if (asked?.exitCode === 0) return;
  }
  await settings.opener(dirname(path));
}

/** The handlers of saveMovie, saveMovies and shareMovie. */
export function movieHandlers(
  options: MovieSettings = {},
): Pick<HandlerTable, "saveMovie" | "saveMovies" | "shareMovie"> {
  const settings: Required<MovieSettings> = {
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    opener: options.opener ?? openWithDefault,
  };
  return {
    saveMovie: async (movie) => {
      const folder = downloadsFolder(settings.env);
      const saved = await copyInto(folder, movie.path, movie.name);
      await coverBeside(folder, movie.cover, saved);
      return saved;
    },
    saveMovies: async ({ movies }) => {
      const folder = downloadsFolder(settings.env);
      for (const movie of movies) {
        const saved = await copyInto(folder, movie.path, movie.name);
        await coverBeside(folder, movie.cover, saved);
      }
      return folder;
    },
    shareMovie: async ({ path, platform }) => {
      requireMovie(path);
      if (platform === "system") {
        await reveal(path, settings);
        return null;
      }
      const page = Object.hasOwn(UPLOAD_PAGES, platform) ? UPLOAD_PAGES[platform] : undefined;
      if (page === undefined) {
        throw new HostError("unknown_platform", `No upload page is known for ${platform}.`);
      }
      await settings.opener(page);
      return null;
    },
  };
}
