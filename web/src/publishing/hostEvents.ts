// The host's events on the server's stream (`host`): publish notices, and which targets are
// being published now. The stream hands them over through `hostEventTarget`.
import { useEffect, useState } from "react";
import type { HostEvent, NoticeEvent, PublishingEvent } from "../../../src/shared/snapshot.js";

export type { HostEvent, NoticeEvent };

/** Every host event of the stream, as a MessageEvent named "host" of its JSON text. */
export const hostEventTarget = new EventTarget();

/** The last publishing spans heard, for a part of the screen that appears after they came. */
let publishingNow: PublishingEvent["targets"] = [];

/** Hands one `host` event of the stream to the screen. */
export function dispatchHostEvent(data: string): void {
  const event = readHostEvent(data);
  if (event === null) return;
  if (event.type === "publishing") publishingNow = event.targets;
  hostEventTarget.dispatchEvent(new MessageEvent("host", { data }));
}

function text(value: unknown): value is string {
  return typeof value === "string";
}

/** A host event read from the stream's JSON; anything else is dropped. */
export function readHostEvent(data: string): HostEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const event = value as Record<string, unknown>;
  if (
    event.type === "notice" &&
    text(event.id) &&
    text(event.targetId) &&
    text(event.platform) &&
    text(event.reason)
  ) {
    return {
      type: "notice",
      id: event.id,
      targetId: event.targetId,
      platform: event.platform,
      reason: event.reason,
      human: event.human === true,
    };
  }
  if (event.type === "publishing" && Array.isArray(event.targets)) {
    const targets = event.targets.flatMap((target: unknown) => {
      const t = (typeof target === "object" && target !== null ? target : {}) as Record<
        string,
        unknown
      >;
      return text(t.targetId) && text(t.platform)
        ? [{ targetId: t.targetId, platform: t.platform }]
        : [];
    });
    return { type: "publishing", targets };
  }
  return null;
}

export function useHostEvents(listener: (event: HostEvent) => void): void {
  useEffect(() => {
    const onEvent = (event: Event) => {
      const read = readHostEvent(String((event as MessageEvent).data));
      if (read !== null) listener(read);
    };
    hostEventTarget.addEventListener("host", onEvent);
    return () => hostEventTarget.removeEventListener("host", onEvent);
  }, [listener]);
}

/** The targets the host holds a publishing span for right now. */
export function usePublishingNow(): PublishingEvent["targets"] {
  const [targets, setTargets] = useState<PublishingEvent["targets"]>(publishingNow);
  useEffect(() => {
    const onEvent = (event: Event) => {
      const read = readHostEvent(String((event as MessageEvent).data));
      if (read?.type === "publishing") setTargets(read.targets);
    };
    hostEventTarget.addEventListener("host", onEvent);
    return () => hostEventTarget.removeEventListener("host", onEvent);
  }, []);
  return targets;
}

/** Tells the host the user clicked a notice: Tavisk resumes on its target. */
export async function openNotice(targetId: string): Promise<void> {
  await fetch("/api/notices/open", {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ targetId }),
  });
}
