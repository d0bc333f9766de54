import { clockDate } from "../core/clock.js";
import type { BackgroundCall, LocalIo } from "../core/local-io.js";
import type { Intake } from "../intake/intake.js";
import type { PublishEvent, PublishTarget } from "../shared/rows.js";
import type { PublishDesk } from "./publish.js";

/** A wake-up the host is asked to hold for one target's time. */
export interface ArmedAlarm {
  targetId: string;
  platform: string;
  when: Date;
}

/** A visible sign, held by the host, that a target is being published. */
export interface ServiceSpan {
  targetId: string;
  platform: string;
  visible: boolean;
}

/**
 * The host's background scheduler. Nothing here waits for the host beyond a zero-length timer,
 * and a host without the method or with a failure is simply not told.
 */
export class ChannelBackground {
  constructor(readonly io: LocalIo) {}

  arm(alarm: ArmedAlarm): Promise<void> {
    return this.#call({
      op: "arm",
      targetId: alarm.targetId,
      platform: alarm.platform,
      when: alarm.when.toISOString(),
    });
  }

  /** Lets go of the target's alarm, for a target that is no longer queued. */
  disarm(targetId: string): Promise<void> {
    return this.#call({ op: "disarm", targetId });
  }

  service(span: ServiceSpan): Promise<void> {
    return this.#call({ op: "service", ...span });
  }

  /** True only when the host says at once that the queued renders are to run now. */
  takeRender(): Promise<boolean> {
    return this.io.takeRender();
  }

  #call(call: BackgroundCall): Promise<void> {
    return this.io.background(call);
  }
}

/** The host's notices; a host that cannot post one leaves the event to the screens. */
export class ChannelNotifier {
  constructor(readonly io: LocalIo) {}

  show(event: PublishEvent): Promise<void> {
    return this.io.publishNotice({
      targetId: event.targetId,
      platform: event.platform,
      reason: event.reason,
      human: event.human,
    });
  }
}

/** The target of the notice the user opened the application from, if any. */
export function openedTarget(io: LocalIo): Promise<string | null> {
  return io.openedTarget();
}

export function platformBackground(io: LocalIo): ChannelBackground {
  return new ChannelBackground(io);
}

/** Renders the given jobs, in order; a job that fails does not stop the others. */
export type RenderAction = (jobIds: readonly string[]) => Promise<void>;

/** A stored time; one without a zone is read as UTC. Null when it is not a time at all. */
function storedTime(text: string): Date | null {
  const zoned = /(?:z|[+-]\d{2}(?::?\d{2})?)$/i.test(text) ? text : `${text}Z`;
  const time = Date.parse(zoned);
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Runs what the host woke the application for: queued renders and due publish targets. The
 * application keeps no timer of its own; the host's alarms bring it back at each target's time.
 */
export class BackgroundRunner {
  constructor(
    readonly scheduler: ChannelBackground,
    readonly publishDesk: PublishDesk,
    readonly intake: Intake,
    readonly render: RenderAction,
    public foreground = true,
  ) {}

  /** Re-arms every scheduled target; the host replaces an alarm it already holds for one. */
  async armScheduled(): Promise<void> {
    for (const target of this.publishDesk.targets()) {
      if (target.status !== "scheduled") continue;
      const when = storedTime(target.scheduledAt);
      if (when === null) continue;
      await this.scheduler.arm({ targetId: target.id, platform: target.platform, when });
    }
  }

  /**
   * Runs the due targets under visible service spans. The spans cover every target due at the
   * start, also those a stopped pass did not reach, and are closed whatever the pass did.
   */
  async arrive(): Promise<PublishEvent | null> {
    const due = this.due();
    const span = (target: PublishTarget, visible: boolean) =>
      this.scheduler.service({ targetId: target.id, platform: target.platform, visible });
    for (const target of due) await span(target, true);
    try {
      return await this.publishDesk.runDue();
    } finally {
      for (const target of due) await span(target, false);
    }
  }

  due(): PublishTarget[] {
    const now = clockDate(this.publishDesk.clock()).getTime();
    return this.publishDesk.targets().filter((target) => {
      if (target.status !== "scheduled") return false;
      const when = storedTime(target.scheduledAt);
      return when !== null && when.getTime() <= now;
    });
  }

  /** Renders every queued job, oldest first; answers their ids. */
  async backgroundRefresh(): Promise<string[]> {
    const ids = this.intake.queuedJobIds();
    if (ids.length > 0) await this.render(ids);
    return ids;
  }
}
