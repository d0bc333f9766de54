// `tavisk publish-check PLATFORM`: a dry run of a publishing recipe against today's pages of a
// platform, with the user's own publishing profile. It walks the recipe up to the publishing
// control, never clicks it, and says which steps found what they need: the way someone with an
// account checks the recipes after a platform changed its pages.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { dataFolder } from "../core/data-folder.js";
import { reason } from "../core/reason.js";
import {
  BrowserPublisher,
  type CheckedStep,
  profileBrowserPid,
  type RecipeCheck,
} from "../host/browser-publisher.js";
import { isPlatform, PLATFORMS, platformLabel } from "../shared/platforms.js";

export const help = `Usage: tavisk publish-check PLATFORM [--file MOVIE] [--data-dir FOLDER] [--json]

Opens the publishing browser with your profile, walks the recipe of PLATFORM (${PLATFORMS.join(", ")})
up to its publishing button without clicking it, and lists which steps matched the page: ok,
MISS (the page lacks what the step looks for) or skipped (the step could not be tried without
posting or without a movie). It also checks the selectors of the dialogs it closes, of the
publishing button and of the confirmation, and saves a screenshot and an accessibility snapshot
of the page, printing where.
With --file the movie is chosen in the upload form, so the steps after it can be checked too;
the platform may keep that upload as an unpublished draft, which you can delete there.
A recipe of your own in DATA/recipes/PLATFORM.json is used instead of the shipped one.
--json prints the report as one JSON object.
Exit status: 0 no step missed, 1 some did, 2 a usage error.`;

export interface CheckOutput {
  out(text: string): void;
  err(text: string): void;
}

const consoleOutput: CheckOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const STATE_WORDS: Readonly<Record<CheckedStep["state"], string>> = {
  ok: "ok     ",
  miss: "MISS   ",
  skipped: "skipped",
};

/** The report as a person reads it. */
function checkReport(check: RecipeCheck): string {
  const label = platformLabel(check.platform);
  const lines = [`Recipe check for ${label} (nothing is published)`];
  lines.push(`  Recipe ${check.recipeVersion} from ${check.recipeFile}`);
  if (check.recipeRefused !== null) {
    lines.push(`  Your recipe file was refused, the shipped one ran: ${check.recipeRefused}`);
  }
  if (!check.reachedUpload) {
    lines.push(
      `  The upload page did not open: sign in on ${label} in the window, or solve its captcha, then run the check again.`,
      `  The window ended at ${check.url || "no page"}.`,
    );
  } else {
    for (const step of check.steps) {
      lines.push(`  ${STATE_WORDS[step.state]} ${step.step}${step.optional ? " (optional)" : ""}`);
    }
    const broken = check.selectors.filter((selector) => selector.matches === null);
    const showing = check.selectors.filter(
      (selector) => selector.role === "dismiss" && (selector.matches ?? 0) > 0,
    );
    lines.push(
      `  ${check.selectors.length - broken.length} of ${check.selectors.length} dialog, button and confirmation selectors are sound.`,
    );
    for (const selector of broken) lines.push(`  BROKEN  ${selector.role} ${selector.selector}`);
    for (const selector of showing) {
      lines.push(`  showing ${selector.role} ${selector.selector} (a dialog is over the page)`);
    }
    const missed = check.steps.filter((step) => step.state === "miss").length;
    const skipped = check.steps.filter((step) => step.state === "skipped").length;
    lines.push(
      missed === 0
        ? `No step missed ${label}'s pages${skipped > 0 ? `; ${skipped} could not be tried (run with --file to try those after the upload)` : ", up to the publishing button"}.`
        : `${missed} step(s) did not match ${label}'s pages; publishing there will hand the window to you at the first of them.`,
    );
  }
  if (check.screenshot !== "") lines.push(`  Screenshot: ${check.screenshot}`);
  if (check.snapshot !== "") lines.push(`  Accessibility snapshot: ${check.snapshot}`);
  return `${lines.join("\n")}\n`;
}

/** Whether the check passed: the upload page opened, no step missed, every selector is sound. */
export function checkPassed(check: RecipeCheck): boolean {
  return (
    check.reachedUpload &&
    check.steps.every((step) => step.state !== "miss") &&
    check.selectors.every((selector) => selector.matches !== null)
  );
}

export async function publishCheckCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  output: CheckOutput = consoleOutput,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    output.err(`tavisk publish-check: ${reason(error)}\n${help}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    output.out(`${help}\n`);
    return 0;
  }
  const [platform, ...extra] = positionals;
  if (platform === undefined || extra.length > 0 || !isPlatform(platform)) {
    output.err(
      `tavisk publish-check: ${platform === undefined ? "name a platform" : `unknown platform: ${platform}`}\n${help}\n`,
    );
    return 2;
  }
  const folder = resolve(dataFolder({ flag: values["data-dir"], env }));
  const holder = profileBrowserPid(folder);
  if (holder !== null && alive(holder)) {
    output.err(
      "tavisk publish-check: the publishing browser is open (Tavisk is publishing or signing in); close its window and try again.\n",
    );
    return 1;
  }
  const publisher = new BrowserPublisher({ dataFolder: folder, env });
  let check: RecipeCheck;
  try {
    check = await publisher.check(
      platform,
      values.file === undefined ? null : resolve(values.file),
    );
  } catch (error) {
    output.err(`tavisk publish-check: ${reason(error)}\n`);
    return 1;
  }
  output.out(values.json ? `${JSON.stringify(check)}\n` : checkReport(check));
  return checkPassed(check) ? 0 : 1;
}

export function run(args: string[]): Promise<number> {
  return publishCheckCommand(args);
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      file: { type: "string" },
      "data-dir": { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}
