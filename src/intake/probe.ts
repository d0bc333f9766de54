import type { LocalIo } from "../app/local-io.js";

/** What a link probe reports about a clip: the extractor's JSON object. */
export type ProbeReport = Record<string, unknown>;

export type LinkProber = (link: string, seconds: number) => Promise<ProbeReport | null>;

/** Probes a link through the host's extractor. */
export function hostProber(io: LocalIo): LinkProber {
  return (link) => io.probeLink(link);
}
