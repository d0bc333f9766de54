import { parseArgs } from "node:util";
import { Intake } from "../intake/intake.js";
import { commandOptions, withReadingStore } from "./reading-store.js";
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
  const chosen = commandOptions("design list", USAGE, () => options(args));
  if (chosen === null) return 2;
  return withReadingStore("design list", chosen.dataDir, async (ledger) => {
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
  });
}
