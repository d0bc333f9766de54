import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { designFileText } from "../intake/design-file.js";
import { Intake } from "../intake/intake.js";
import { QuotaException } from "../shared/copy.js";
import { commandOptions, withReadingStore } from "./reading-store.js";
import { UsageError } from "./usage.js";

const USAGE = "tavisk design export [NAME|BATCH] [--data-dir DIR] > design.json";

export const help = `Usage: ${USAGE}

Writes a design to standard output, with its logo file inside, for \`tavisk render --design\` and
the studio's Import: a design saved in the studio (by its name, as \`tavisk design list\` shows
it), or the design of a batch (by its id; the newest batch with a design when none is given).
The studio's Export writes the same file.

  --data-dir DIR    the data folder (or TAVISK_DATA_DIR)`;

function options(args: string[]): { batch: string | null; dataDir: string | undefined } {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { "data-dir": { type: "string" } },
  });
  if (positionals.length > 1) throw new UsageError("one design at a time");
  return { batch: positionals[0] ?? null, dataDir: values["data-dir"] };
}

export async function run(args: string[]): Promise<number> {
  const chosen = commandOptions("design export", USAGE, () => options(args));
  if (chosen === null) return 2;
  return withReadingStore("design export", chosen.dataDir, async (ledger) => {
    const intake = new Intake(ledger);
    const saved = chosen.batch === null ? null : await savedDesignText(intake, chosen.batch);
    if (saved !== null) {
      process.stdout.write(saved);
      return 0;
    }
    const design = intake.storedDesign(chosen.batch);
    if (design === null) {
      const what =
        chosen.batch === null
          ? "no batch has a design yet"
          : `no saved design is named "${chosen.batch}" and no batch ${chosen.batch} has a design`;
      process.stderr.write(`tavisk design export: ${what}\n`);
      return 2;
    }
    const logo =
      design.logo === null
        ? null
        : { name: design.logo.name, bytes: await readFile(design.logo.path) };
    process.stdout.write(designFileText(design.spec, logo));
    return 0;
  });
}

/** The design file of the design saved under this name; null when none is. */
async function savedDesignText(intake: Intake, name: string): Promise<string | null> {
  try {
    return await intake.designs.fileText(name);
  } catch (error) {
    if (error instanceof QuotaException && error.code === "not_found") return null;
    throw error;
  }
}
