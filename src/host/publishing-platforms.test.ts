// Every platform's recipe against a stand-in of that platform's real pages, through the real
// publisher (playwright-core driving Chromium) and the real publish desk on a real store. Each
// row is a way the real pages behave; for every row the target is published exactly when the
// platform received one publish and the answered address is that post's, and no row ever
// receives a second publish, whatever the desk tries afterwards or after a restart.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, type ExpectStatic, it } from "vitest";
import { LocalIo } from "../core/local-io.js";
import type { Platform } from "../shared/platforms.js";
import { PERSON_BROWSER_ARG, personAt } from "../test-support/person.js";
import {
  type PlatformStandins,
  type Scenario,
  startPlatformStandins,
} from "../test-support/platforms/index.js";
import { addMovie, addTarget, deskOn, storeAt } from "../test-support/publishing.js";
import { tempFolder } from "../test-support/temp.js";
import { DesktopHost } from "./desktop-host.js";
import { noteOn } from "./hand-over.js";
import { publishingHandlers, publishingHost } from "./publishing-host.js";

const PLATFORM_MS = 600_000;
const MOVIE_BYTES = 192 * 1024;

/** Platforms whose confirmation holds the new post's link. */
const LINKED: ReadonlySet<Platform> = new Set(["youtube", "threads", "x"]);

interface Row {
  name: string;
  scenario: Partial<Scenario>;
  published: boolean;
  /** The failure a target that is not published is left with. */
  failure?: string;
  /** Only for these platforms (where the real pages behave so). */
  only?: readonly Platform[];
  /** The step a target that is not published names. */
  missed?: string;
  /** The person's language, for the note Tavisk puts on the page. */
  personLanguage?: string;
  /** What the person does in the publishing window meanwhile. */
  person?: (page: Page, expect: ExpectStatic) => Promise<void>;
}

/** The person waits for Tavisk's note on the page, which says what is left, then does it. */
async function afterNote(page: Page, expect: ExpectStatic, words: string): Promise<void> {
  await expect.poll(() => noteOn(page), { timeout: 120_000 }).toContain(words);
}

const ROWS: readonly Row[] = [
  { name: "the plain road", scenario: {}, published: true },
  {
    name: "links to other posts on the page from the start, and pop-ups in the way",
    scenario: { otherPosts: true, popups: true },
    published: true,
  },
  { name: "a Spanish interface", scenario: { language: "es" }, published: true },
  { name: "a Russian interface", scenario: { language: "ru" }, published: true },
  { name: "a slow upload", scenario: { uploadMs: 4_000 }, published: true },
  {
    name: "a feed behind the create dialog",
    scenario: { feedBehind: true, otherPosts: true },
    published: true,
    only: ["instagram", "threads"],
  },
  {
    name: "the publish answered with the platform's error",
    scenario: { publishError: true, otherPosts: true },
    published: false,
  },
  {
    name: "a publish received but never confirmed, the new video's link showing early",
    scenario: { holdConfirmation: true, otherPosts: true },
    published: false,
    failure: "unconfirmed",
  },
  { name: "an upload error", scenario: { uploadError: true }, published: false },
  {
    name: "the daily upload limit",
    scenario: { dailyLimit: true },
    published: false,
    failure: "upload_limit",
  },
  {
    // Publish works before the checks report done: the person's click is the one post.
    name: "the person clicks Publish while the steps still wait",
    scenario: { checksPending: true },
    published: true,
    only: ["youtube"],
    person: (page) => page.locator("#done-button").click({ timeout: 120_000 }),
  },
  {
    name: "onboarding, notification and what's-new dialogs over the page",
    scenario: { dialogs: true, otherPosts: true },
    published: true,
    only: ["youtube", "instagram", "rutube", "dzen"],
  },
  {
    name: "a field the page does not have (a vertical video's title, a category)",
    scenario: { fieldAbsent: true },
    published: true,
    only: ["rutube", "dzen"],
  },
  {
    name: "a publishing control named and built otherwise",
    scenario: { publishRenamed: true },
    published: false,
    failure: "recipe_step_missing",
    missed: "publish_button",
    only: ["youtube", "rutube", "dzen"],
  },
  {
    name: "a German page whose signals do not depend on its words",
    scenario: { language: "de" },
    published: true,
    only: ["x"],
  },
  {
    // Tavisk cannot tell which control posts, so the person's press may have: it asks.
    name: "a German page: the window is handed over with a note, and the person posts",
    scenario: { language: "de" },
    published: false,
    failure: "unconfirmed",
    only: ["rutube"],
    personLanguage: "es",
    person: async (page, expect) => {
      await afterNote(page, expect, "Tavisk no encontró el botón de publicar en Rutube");
      await page.getByRole("button", { name: "Veröffentlichen" }).click();
    },
  },
  {
    name: "a German confirmation prompt after the click: the person finishes it",
    scenario: { language: "de" },
    published: true,
    only: ["dzen"],
    person: async (page, expect) => {
      await afterNote(page, expect, "Tavisk pressed the publishing button on Dzen");
      await page.getByRole("button", { name: "Nach der Verarbeitung veröffentlichen" }).click();
    },
  },
];

const PLATFORMS: readonly Platform[] = [
  "youtube",
  "instagram",
  "threads",
  "x",
  "tiktok",
  "rutube",
  "dzen",
];

/**
 * How long the window waits for what a row expects: long enough for a slow upload's confirmation
 * on a loaded machine, short enough for the rows that never get one. Waits that only end by
 * timing out are short; a sign-in that must succeed may take its time.
 */
const WAIT_S = "15";
const NOBODY_SIGNS_IN_S = "5";
const SIGN_IN_S = "30";

function hostOn(
  folder: string,
  standinEnv: NodeJS.ProcessEnv,
  waitS = WAIT_S,
  personLanguage = "en",
): LocalIo {
  const env = {
    ...standinEnv,
    TAVISK_PUBLISH_WAIT_S: waitS,
    // The person's desktop language, and a port for the person's own hands on the window.
    LC_ALL: `${personLanguage}.UTF-8`,
    TAVISK_BROWSER_ARGS: `${standinEnv.TAVISK_BROWSER_ARGS ?? ""} ${PERSON_BROWSER_ARG}`,
  };
  const publishing = publishingHost(folder, env);
  return new LocalIo(new DesktopHost(publishingHandlers(folder, publishing, env)));
}

function target(ledger: ReturnType<typeof storeAt>["ledger"]) {
  return ledger.db
    .prepare(
      "SELECT status, failure, clicked_at, post_url, missed_step FROM publish_targets WHERE id = 't1'",
    )
    .get() as {
    status: string;
    failure: string | null;
    clicked_at: string | null;
    post_url: string | null;
    missed_step: string | null;
  };
}

/** One row on one platform: a fresh store with one due target, then every later try. */
async function runRow(
  expect: ExpectStatic,
  standins: PlatformStandins,
  profile: string,
  platform: Platform,
  row: Row,
): Promise<void> {
  let about = `${platform}, ${row.name}`;
  standins.reset();
  standins.scenario(platform, row.scenario);
  const { ledger } = storeAt("2026-06-01T00:00:00.000Z");
  const movie = join(tempFolder(), "movie.mp4");
  writeFileSync(movie, Buffer.alloc(MOVIE_BYTES, 5));
  addMovie(ledger, "d1", { output: movie });
  addTarget(ledger, "t1", "d1", { platform });
  const desk = deskOn(ledger, hostOn(profile, standins.env, WAIT_S, row.personLanguage));
  const run = desk.runDue();
  if (row.person !== undefined) {
    try {
      const person = await personAt(profile);
      try {
        await row.person(await person.page(/^https:/), expect);
      } finally {
        await person.close();
      }
    } finally {
      await run;
    }
  }
  await run;

  const posts = standins.posts(platform);
  const first = target(ledger);
  const newPost = posts[0];
  const published = first.status === "published";
  about += ` (ended ${first.status}, ${first.failure ?? "no failure"}, ${first.missed_step ?? "no step missed"})`;
  // Published if and only if the platform received exactly one publish, and the address
  // answered (where the confirmation shows one) is that post's.
  expect(published, about).toBe(row.published);
  if (published) {
    expect(posts, about).toHaveLength(1);
    expect(newPost?.mediaBytes, about).toBe(MOVIE_BYTES);
    expect(first.post_url, about).toBe(
      LINKED.has(platform) && newPost ? standins.postUrl(platform, newPost.id) : null,
    );
  } else {
    if (row.failure !== undefined) expect(first.failure, about).toBe(row.failure);
    if (row.missed !== undefined) {
      // Named on the target, with the page as it was kept for whoever mends the recipe.
      expect(JSON.parse(first.missed_step ?? "{}"), about).toMatchObject({
        name: row.missed,
        screenshot: expect.stringMatching(/\.png$/),
      });
      expect(posts, about).toHaveLength(0);
    }
  }

  // Never twice: more passes, a restart on the same profile, and the person's Continue.
  standins.scenario(platform, { holdConfirmation: false, publishError: false });
  await desk.runDue();
  const restarted = deskOn(ledger, hostOn(profile, standins.env));
  await restarted.holdInterrupted();
  await restarted.runDue();
  const after = target(ledger);
  if (after.clicked_at !== null && after.status === "needs_human") {
    await expect(restarted.continueTarget("t1"), about).rejects.toMatchObject({
      code: "post_unconfirmed",
    });
  }
  expect(standins.posts(platform).length, about).toBeLessThanOrEqual(1);
}

// The platforms run side by side, each on a stand-in and a profile of its own; the rows of one
// platform run in turn, since its profile admits one browser at a time.
describe("publishing on every platform", () => {
  it.concurrent.for(PLATFORMS)(
    "%s: published exactly when the platform confirmed one post, never twice",
    { timeout: PLATFORM_MS },
    async (platform, { expect }) => {
      const standins = await startPlatformStandins();
      try {
        // A signed-out home page with other people's avatars is not a sign-in.
        standins.scenario(platform, { autoSignIn: false, otherPosts: true });
        const { ledger } = storeAt("2026-06-01T00:00:00.000Z");
        const stranger = deskOn(ledger, hostOn(tempFolder(), standins.env, NOBODY_SIGNS_IN_S));
        expect(await stranger.recordSignIn(platform)).toBe(false);
        expect(stranger.accounts()[platform]).toBe(false);

        // One profile for the platform, signed in once, as a user's is.
        standins.reset();
        const profile = tempFolder();
        expect(
          await deskOn(ledger, hostOn(profile, standins.env, SIGN_IN_S)).recordSignIn(platform),
        ).toBe(true);
        for (const row of ROWS) {
          if (row.only === undefined || row.only.includes(platform)) {
            await runRow(expect, standins, profile, platform, row);
          }
        }
      } finally {
        await standins.close();
      }
    },
  );
});
