// The library as the user keeps it: batches renamed, batches and movies deleted with their files.

import type { Intake } from "../intake/intake.js";
import { QuotaException } from "../shared/copy.js";

export class LibraryDesk {
  constructor(
    readonly intake: Intake,
    /** Whether the batch is being imported into or rendered now. */
    readonly busy: (batchId: string) => boolean,
    /** Reads the library again and tells every tab. */
    readonly reload: () => void,
  ) {}

  renameBatch(batchId: string, name: string): void {
    this.intake.library.renameBatch(batchId, name);
    this.reload();
  }

  async deleteBatch(batchId: string): Promise<void> {
    if (this.busy(batchId)) throw new QuotaException("batch_busy");
    await this.intake.library.deleteBatch(batchId);
    this.reload();
  }

  async deleteMovie(jobId: string): Promise<void> {
    await this.intake.library.deleteMovie(jobId);
    this.reload();
  }
}
