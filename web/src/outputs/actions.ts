import type { ReadyMovie } from "../../../src/shared/snapshot.js";
import { movieUrl, send } from "../api.js";
import type { ScreenTexts } from "../shell/texts.js";

/** How an action on a finished movie ended. */
export type ActionOutcome =
  | { kind: "saved"; where: string }
  | { kind: "cancelled" }
  | { kind: "shared" }
  | { kind: "hostError"; message: string }
  | { kind: "failed" };

/** The message an action ends with, or null when it ends quietly. */
export function actionMessage(outcome: ActionOutcome, texts: ScreenTexts): string | null {
  switch (outcome.kind) {
    case "saved":
      return outcome.where === "" ? texts.movieSaved : `${texts.movieSaved}: ${outcome.where}`;
    case "cancelled":
    case "shared":
      return null;
    case "hostError":
      return `${texts.saveFailed}: ${outcome.message}`;
    case "failed":
      return texts.actionFailed;
  }
}

interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}
type SavePicker = (options: SavePickerOptions) => Promise<FileSystemFileHandle>;

function savePicker(): SavePicker | null {
  const picker = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === "function" ? picker.bind(window) : null;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Streams the movie from the server into the file the user chose; nothing half-written stays. */
async function streamInto(handle: FileSystemFileHandle, movie: ReadyMovie): Promise<void> {
  const writable = await handle.createWritable();
  try {
    const response = await fetch(movieUrl(movie.jobId), { credentials: "same-origin" });
    if (!response.ok || response.body === null) throw new Error(`movie ${response.status}`);
    await response.body.pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Saves a movie where the user chooses: in the browser's own save dialog where it has one (it
 * opens only inside the click, so nothing may be awaited before it), else through the host,
 * which copies it into the Downloads folder. Failures of the copy itself are thrown.
 */
export async function saveMovie(movie: ReadyMovie): Promise<ActionOutcome> {
  const picker = savePicker();
  if (picker !== null) {
    let handle: FileSystemFileHandle | null = null;
    try {
      handle = await picker({
        suggestedName: movie.fileName,
        types: [{ description: "MP4", accept: { "video/mp4": [".mp4"] } }],
      });
    } catch (error) {
      if (isAbort(error)) return { kind: "cancelled" };
      // The dialog is not allowed here (an embedded page, a policy): the host saves instead.
    }
    if (handle !== null) {
      await streamInto(handle, movie);
      return { kind: "saved", where: handle.name };
    }
  }
  const answer = await send("saveProcessedMovies", [movie.jobId]);
  if (!answer.ok) return { kind: "hostError", message: answer.message };
  return answer.answer === null ? { kind: "cancelled" } : { kind: "saved", where: answer.answer };
}

/** Puts text on the clipboard; the older copy command stands in where the clipboard is closed. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Not allowed here: try the selection instead.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("The clipboard is not available");
}

/** The share text on the clipboard first, then the host opens the platform (or other apps). */
export async function shareMovie(movie: ReadyMovie, platform: string): Promise<ActionOutcome> {
  await copyText(movie.text);
  const answer = await send("shareMovie", movie.jobId, platform);
  return answer.ok ? { kind: "shared" } : { kind: "hostError", message: answer.message };
}

/** Shows the movie's file in the file manager (or the system's share sheet), clipboard untouched. */
export async function revealMovie(movie: ReadyMovie): Promise<ActionOutcome> {
  const answer = await send("shareMovie", movie.jobId, "system");
  return answer.ok ? { kind: "shared" } : { kind: "hostError", message: answer.message };
}
