import type { LocalIo } from "../app/local-io.js";
import type { PublishEvent } from "../app/rows.js";
import type { Intake } from "../intake/intake.js";
import type { PublishDesk } from "./publish.js";

/** The host's background scheduler, reached without ever waiting for it. */
export class ChannelBackground {
  constructor(readonly io: LocalIo) {}

  takeRender(): Promise<boolean> {
    return this.io.takeRender();
  }
}

export type RenderAction = (jobId: string) => Promise<void>;

/** Runs what the host woke the application for: queued renders and due publish targets. */
export class BackgroundRunner {
  foreground = true;

  constructor(
    readonly deviceKind: string,
    readonly scheduler: ChannelBackground,
    readonly publishDesk: PublishDesk,
    readonly intake: Intake,
    readonly render: RenderAction,
  ) {}

  /** Renders every queued job in turn, stopping at the first failure; answers their ids. */
  async backgroundRefresh(): Promise<string[]> {
    const ids = (
      this.intake.db
        .prepare("SELECT id FROM jobs WHERE state = 'accepted' ORDER BY created_at")
        .all() as { id: string }[]
    ).map((row) => row.id);
    for (const id of ids) await this.render(id);
    return ids;
  }

  /** Runs the targets that are due; none can be due before a browser publisher exists. */
  async arrive(): Promise<PublishEvent | null> {
    return null;
  }
}
