import { join } from "node:path";
import { type Clock, timestamp } from "../core/clock.js";
import type { CoreHost } from "../core/core-host.js";
import type { Db, Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import type { MediaInfo } from "../render/media-probe.js";
import type { DeviceDefaults } from "./device-defaults.js";

/** What every part of the intake works over: the one store connection and the tools it calls. */
export class IntakeContext {
  readonly db: Db;
  /** What the import read of each stored clip: a stored clip's file never changes. */
  readonly media = new Map<string, MediaInfo>();
  #deviceDefaults: DeviceDefaults | undefined;

  constructor(
    readonly ledger: Ledger,
    readonly clock: Clock,
    readonly core: CoreHost,
    readonly io: LocalIo,
  ) {
    this.db = ledger.db;
  }

  get deviceDefaults(): DeviceDefaults {
    if (this.#deviceDefaults === undefined) throw new Error("Caption settings are not set yet");
    return this.#deviceDefaults;
  }

  set deviceDefaults(settings: DeviceDefaults) {
    if (this.#deviceDefaults !== undefined) throw new Error("Caption settings are set once");
    this.#deviceDefaults = settings;
  }

  now(): string {
    return timestamp(this.clock());
  }

  /** Where finished movies are written, each as `<job id>.mp4`. */
  exportsFolder(): string {
    return join(this.ledger.path, "exports");
  }
}
