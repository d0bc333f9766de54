import type { Clock } from "../app/clock.js";
import { QuotaException } from "../app/copy.js";
import type { Db, Ledger } from "../app/ledger.js";
import type { LocalIo } from "../app/local-io.js";
import type { PublishEvent, PublishTarget, TargetStatus } from "../app/rows.js";
import { PLATFORMS, type Platform } from "./platforms.js";

/** Schedules publish targets and carries each through its states. */
export class PublishDesk {
  readonly db: Db;
  lastEvent: PublishEvent | null = null;

  constructor(
    readonly ledger: Ledger,
    readonly io: LocalIo,
    readonly clock: Clock = ledger.clock,
  ) {
    this.db = ledger.db;
  }

  targets(): PublishTarget[] {
    const rows = this.db
      .prepare(
        "SELECT id, platform, scheduled_local, scheduled_at, status, failure FROM publish_targets " +
          "ORDER BY scheduled_at, created_at",
      )
      .all() as {
      id: string;
      platform: string;
      scheduled_local: string;
      scheduled_at: string;
      status: TargetStatus;
      failure: string | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      scheduledLocal: row.scheduled_local,
      scheduledAt: row.scheduled_at,
      status: row.status,
      failure: row.failure,
    }));
  }

  /** Every platform, in list order, with whether its last sign-in check found the user signed in. */
  accounts(): Record<Platform, boolean> {
    const rows = this.db.prepare("SELECT platform, signed_in FROM platform_accounts").all() as {
      platform: string;
      signed_in: number;
    }[];
    const signedIn = new Set(rows.filter((row) => row.signed_in === 1).map((row) => row.platform));
    return Object.fromEntries(PLATFORMS.map((p) => [p, signedIn.has(p)])) as Record<
      Platform,
      boolean
    >;
  }

  /**
   * Puts a target a person has attended to back in the queue. Without a browser publisher on
   * this host the try cannot run, so the target waits, scheduled, and the call says why.
   */
  async continueTarget(targetId: string): Promise<PublishEvent | null> {
    const row = this.db.prepare("SELECT status FROM publish_targets WHERE id = ?").get(targetId) as
      | { status: TargetStatus }
      | undefined;
    if (row === undefined) throw new QuotaException("not_found");
    if (row.status !== "needs_human") throw new QuotaException("invalid_spec");
    this.db
      .prepare("UPDATE publish_targets SET status = 'scheduled', failure = NULL WHERE id = ?")
      .run(targetId);
    throw new QuotaException("browser_unavailable");
  }
}
