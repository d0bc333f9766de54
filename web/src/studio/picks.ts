// Logo files the user picked, handed to the server as the host's logo picker answer, and the
// server's layer painter for the preview.
import { failure } from "../api.js";
import type { MarkAnswer } from "./editor.js";

/** File types the logo buttons offer; the server decides by name and content. */
export const LOGO_ACCEPT =
  ".png,.jpg,.jpeg,.gif,.mp4,.mov,.webm,.mkv,image/png,image/jpeg,image/gif";

/** The default logo is a picture: a still PNG or JPEG, or a GIF that moves. */
export const DEFAULT_LOGO_ACCEPT = ".png,.jpg,.jpeg,.gif,image/png,image/jpeg,image/gif";

/**
 * Hands a picked logo to the server: as a mark of the open batch (answered as {id, kind}, or null
 * when it was refused), or as the device's default logo (null). A refusal comes with its failure.
 */
export async function sendLogo(
  file: File,
  purpose: "batch" | "default",
): Promise<{ mark: MarkAnswer | null; failure: string | null }> {
  const query = new URLSearchParams({ name: file.name.slice(-1000) || "logo", purpose });
  const response = await fetch(`/api/picks/mark?${query}`, {
    method: "PUT",
    credentials: "same-origin",
    headers: { "Content-Type": "application/octet-stream", Accept: "application/json" },
    body: file,
  });
  if (!response.ok) throw await failure(response);
  const answer = (await response.json()) as { result: MarkAnswer | null; failure?: unknown };
  return {
    mark: answer.result ?? null,
    failure: typeof answer.failure === "string" ? answer.failure : null,
  };
}

/** The watermark layer the render would burn for this design, as an image. */
export async function fetchLayer(design: string, signal?: AbortSignal): Promise<Blob> {
  const response = await fetch("/api/layer", {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", Accept: "image/png" },
    body: JSON.stringify({ design }),
    signal: signal ?? null,
  });
  if (!response.ok) throw await failure(response);
  return response.blob();
}

/** The stored file of a logo mark. */
export function markUrl(markId: string): string {
  return `/media/mark/${encodeURIComponent(markId)}`;
}
