import type { Clock } from "../app/clock.js";
import type { Db, Ledger } from "../app/ledger.js";
import type { LocalIo } from "../app/local-io.js";

export interface AiPreferences {
  modelId: string | null;
  keyMask: string | null;
  lengthPreset: string;
  checkedAt: string | null;
}

export const DEFAULT_MODEL_ID = "Qwen/Qwen3.5-9B";

/** The AI description desk: the user's key, model choice and length preset. */
export class AiDesk {
  readonly db: Db;

  constructor(
    readonly ledger: Ledger,
    readonly io: LocalIo,
    readonly clock: Clock = ledger.clock,
  ) {
    this.db = ledger.db;
  }

  preferences(): AiPreferences | null {
    const row = this.db
      .prepare(
        "SELECT model_id, key_mask, length_preset, checked_at FROM ai_preferences WHERE id = 1",
      )
      .get() as
      | {
          model_id: string | null;
          key_mask: string | null;
          length_preset: string;
          checked_at: string | null;
        }
      | undefined;
    if (row === undefined) return null;
    return {
      modelId: row.model_id,
      keyMask: row.key_mask,
      lengthPreset: row.length_preset,
      checkedAt: row.checked_at,
    };
  }
}
