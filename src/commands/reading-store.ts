import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { dataFolder } from "../core/data-folder.js";
import { Ledger } from "../core/ledger.js";

/**
 * The options a command reads from its arguments; null, after the command has said what is wrong
 * and how it is used, when they are not its own.
 */
export function commandOptions<T>(command: string, usage: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`tavisk ${command}: ${message}\nUsage: ${usage}\n`);
    return null;
  }
}

/**
 * Runs `work` on the data folder's store, opened for reading only, since a running Tavisk may
 * keep the same store open meanwhile; answers 2, after saying so, when the folder has no store.
 */
export async function withReadingStore(
  command: string,
  dataDir: string | undefined,
  work: (ledger: Ledger) => Promise<number>,
): Promise<number> {
  const folder = resolve(dataFolder({ flag: dataDir }));
  const store = join(folder, "tavisk.sqlite");
  if (!existsSync(store)) {
    process.stderr.write(`tavisk ${command}: no Tavisk store in ${folder}\n`);
    return 2;
  }
  const ledger = Ledger.file(store);
  try {
    return await work(ledger);
  } finally {
    ledger.db.close();
  }
}
