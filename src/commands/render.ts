import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { EntitlementController } from "../app/entitlement.js";
import { CoreHost } from "../core/core-host.js";
import { reason } from "../core/reason.js";
import {
  type CheckedDesign,
  checkDesign,
  DESIGN_FILE_SHAPE,
  DesignFileError,
  parseDesignFile,
} from "../intake/design-file.js";
import { QuotaException } from "../shared/copy.js";
import { expandClips, mergedOutput, planClips } from "./clip-plan.js";
import { barView, jsonView } from "./progress-view.js";
import { BatchRender } from "./render-batch.js";
import { parseRenderOptions, RENDER_HELP, RENDER_USAGE } from "./render-options.js";
import { FolderInUse, openStore } from "./store-session.js";
import { UsageError } from "./usage.js";

export const help = RENDER_HELP;

const EXIT = { ready: 0, failed: 1, usage: 2, stopped: 130 } as const;

async function readDesign(path: string): Promise<CheckedDesign> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read the design ${path}: ${reason(error)}`);
  }
  return checkDesign(parseDesignFile(text), new CoreHost());
}

/** A design saved in the studio under this name; a name nothing is saved under is a usage error. */
async function savedDesign(
  controller: EntitlementController,
  name: string,
): Promise<CheckedDesign> {
  try {
    return checkDesign(await controller.intake.designs.file(name), controller.intake.core);
  } catch (error) {
    if (error instanceof QuotaException && error.code === "not_found") {
      throw new UsageError(
        `no design file and no saved design named "${name}" (\`tavisk design list\` lists them)`,
      );
    }
    throw error;
  }
}

/** The design of `--design`: a file where one is there, else the name of a saved design. */
function isDesignFile(given: string): boolean {
  return existsSync(given) || /[\\/]|\.json$/i.test(given);
}

/** Says what a refused design file broke, and what a design file should hold. */
function designRefusal(error: DesignFileError): string {
  const where = error.field === "" ? "" : ` at ${error.field}`;
  const shape =
    error.field === "" ? `\ntavisk render: the file should hold ${DESIGN_FILE_SHAPE}` : "";
  return `tavisk render: the design is not valid: ${error.code}${where}${shape}\n`;
}

export async function run(args: string[]): Promise<number> {
  const stop = new AbortController();
  let interrupts = 0;
  const onInterrupt = () => {
    // A second Ctrl-C does not wait for the clean-up.
    if (++interrupts > 1) process.exit(EXIT.stopped);
    stop.abort();
  };
  try {
    const options = parseRenderOptions(args);
    const fromFile = isDesignFile(options.design);
    const file = fromFile ? await readDesign(options.design) : null;
    const clips = planClips(await expandClips(options.clips), options.out);
    const session = await openStore(options.dataDir);
    process.on("SIGINT", onInterrupt);
    process.on("SIGTERM", onInterrupt);
    try {
      const design = file ?? (await savedDesign(session.controller, options.design));
      if (design.logoMissing) {
        process.stderr.write(
          "tavisk render: the design's logo file is missing; the clips get the rest of the design\n",
        );
      }
      const labels = clips.map((clip) => clip.label);
      const terminal = process.stdout.isTTY === true && !options.json;
      const view = terminal
        ? barView((text) => process.stdout.write(text), labels, process.stdout.columns)
        : jsonView((line) => process.stdout.write(line));
      const render = new BatchRender(
        session.controller,
        {
          clips,
          merged: options.merge ? mergedOutput(options.out) : null,
          design,
          quality: options.quality,
          loudness: options.loudness,
          onExists: options.onExists,
        },
        view,
        stop.signal,
      );
      const result = await render.run();
      view.finish();
      if (result === "stopped") {
        process.stderr.write(
          `tavisk render: stopped; ${render.stopped} of ${labels.length} movies not made, nothing half-written left\n`,
        );
      }
      return EXIT[result];
    } finally {
      session.release();
    }
  } catch (error) {
    if (error instanceof DesignFileError) {
      process.stderr.write(designRefusal(error));
      return EXIT.usage;
    }
    if (error instanceof FolderInUse) {
      process.stderr.write(`tavisk render: ${error.message}\n`);
      return EXIT.usage;
    }
    if (error instanceof UsageError) {
      process.stderr.write(`tavisk render: ${error.message}\nUsage: ${RENDER_USAGE}\n`);
      return EXIT.usage;
    }
    throw error;
  } finally {
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
  }
}
