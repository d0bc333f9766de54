import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { dataFolder } from "../core/data-folder.js";
import { Ledger } from "../core/ledger.js";
import { Intake } from "../intake/intake.js";
import { UsageError } from "./usage.js";

const USAGE = "tavisk design list [--json] [--data-dir DIR]";

export const help = `Usage: ${USAGE}

Lists the designs saved in the studio: each one's name, when it was saved, and its logo file, one
a line. Any of the names can be given to \`tavisk render --design\` and \`tavisk design export\`.

  --json            one JSON object per line: {"name", "savedAt", "logo", "logoMissing"}
  --data-dir DIR    the data folder (or TAVISK_DATA_DIR)`;

function options(args: string[]): { json: boolean; dataDir: string | undefined } {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { json: { type: "boolean" }, "data-dir": { type: "string" } },
  });
  if (positionals.length > 0) throw new UsageError("no arguments besides the options");
  return { json: values.json ?? false, dataDir: values["data-dir"] };
}

export async function run(args: string[]): Promise<number> {
  let chosen: ReturnType<typeof options>;
  try {
    chosen = options(args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`tavisk design list: ${message}\nUsage: ${USAGE}\n`);
    return 2;
  }
  const folder = resolve(dataFolder({ flag: chosen.dataDir }));
  const store = join(folder, "tavisk.sqlite");
  if (!existsSync(store)) {
    process.stderr.write(`tavisk design list: no Tavisk store in ${folder}\n`);
    return 2;
  }
  // Reading only: a running Tavisk may keep the same store open meanwhile.
  const ledger = Ledger.file(store);
  try {
    for (const design of new Intake(ledger).designs.list()) {
      const logo = design.logoName;
      if (chosen.json) {
        const { name, savedAt, logoMissing } = design;
        process.stdout.write(`${JSON.stringify({ name, savedAt, logo, logoMissing })}\n`);
        continue;
      }
      const shown = logo === null ? "" : `\t${logo}${design.logoMissing ? " (missing)" : ""}`;
      process.stdout.write(`${design.name}\t${design.savedAt}${shown}\n`);
    }
    return 0;
  } finally {
    ledger.db.close();
  }
}
