// Publishing recipes as data: one JSON file per platform shipped under assets/recipes, which a
// file DATA/recipes/PLATFORM.json may replace. Both pass the same schema, and every address in
// them must be on the platform's own hosts: a recipe can only steer the window around the
// platform it belongs to. A file that fails is refused, naming itself and the field, and the
// shipped recipe is used.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { packageRoot } from "../core/package-root.js";
import { type Platform, publishHostAllowed } from "../shared/platforms.js";
import { POST_TEXTS } from "../shared/post-text.js";
import {
  type Confirmation,
  type Find,
  type PageError,
  RECIPE_STEP_NAMES,
  type Recipe,
  type RecipeStep,
} from "./publish-recipes.js";

const SHIPPED_FOLDER = ["assets", "recipes"];
export const OVERRIDE_FOLDER = "recipes";
/** Selector and word lengths a real recipe stays far below; a longer one is not a recipe. */
const MAX_TEXT = 600;
const MAX_PATTERN = 300;
const MAX_WAIT_S = 3600;

const text = z.string().min(1).max(MAX_TEXT);
const words = z.array(z.string().min(1).max(200)).min(1).max(40);

/** A regular expression the page's address is tested with: short, and one that compiles. */
const pattern = z
  .string()
  .min(1)
  .max(MAX_PATTERN)
  .refine((source) => {
    try {
      new RegExp(source, "i");
      return true;
    } catch {
      return false;
    }
  }, "not a regular expression");

const ROLES = [
  "button",
  "link",
  "menuitem",
  "option",
  "textbox",
  "combobox",
  "radio",
  "checkbox",
  "tab",
] as const;

const findPart = z.union([
  text,
  z.strictObject({
    role: z.enum(ROLES),
    names: words,
    /** Only a control that is not disabled. */
    enabled: z.boolean().optional(),
    /** The name may hold an icon's label beside the word ("PostPost"), before or after it. */
    beside: z.boolean().optional(),
    /** A CSS selector of the part of the page the control is inside. */
    within: text.optional(),
  }),
  z.strictObject({ text: words }),
  z.strictObject({ selector: text, hasText: words }),
]);
const findSchema = z.union([findPart, z.array(findPart).min(1).max(20)]);

type FindData = z.infer<typeof findSchema>;
type FindPart = z.infer<typeof findPart>;

const stepBase = {
  name: z.enum(RECIPE_STEP_NAMES),
  find: findSchema,
  /** A control the page may not have (a title on a vertical video): skipped when absent. */
  optional: z.boolean().optional(),
};

const stepSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("file"), ...stepBase }),
  z.strictObject({
    kind: z.literal("fill"),
    ...stepBase,
    text: z.enum(POST_TEXTS),
    typed: z.boolean().optional(),
  }),
  z.strictObject({ kind: z.literal("click"), ...stepBase }),
  z.strictObject({
    kind: z.literal("clickUntil"),
    ...stepBase,
    until: findSchema,
    max: z.int().min(1).max(10),
  }),
  z.strictObject({
    kind: z.literal("choose"),
    ...stepBase,
    options: z.array(findSchema).min(1).max(10),
  }),
  z.strictObject({
    kind: z.literal("ready"),
    ...stepBase,
    limitS: z.int().min(1).max(MAX_WAIT_S),
  }),
  z.strictObject({ kind: z.literal("publish"), ...stepBase }),
]);

const address = z.url({ protocol: /^https$/ }).max(MAX_TEXT);

const recipeSchema = z
  .strictObject({
    version: z.string().min(1).max(40),
    home: address,
    signIn: address,
    session: z.strictObject({
      names: z.array(z.string().min(1).max(100)).min(1).max(10),
      urls: z.array(address).min(1).max(10),
    }),
    signInPages: pattern,
    signInShown: findSchema.optional(),
    upload: address,
    frame: text.optional(),
    scope: text.optional(),
    dismiss: z.array(findSchema).max(40),
    afterPublish: z.array(findSchema).max(10),
    steps: z
      .array(stepSchema)
      .min(1)
      .max(40)
      .refine(
        (steps) => steps.filter((step) => step.kind === "publish").length === 1,
        "needs exactly one publish step",
      )
      .refine((steps) => steps.at(-1)?.kind === "publish", "the publish step comes last"),
    errors: z
      .array(
        z.strictObject({
          find: findSchema,
          reason: z.enum(["upload_limit", "text_too_long", "platform_error"]),
        }),
      )
      .max(20),
    confirm: z
      .strictObject({
        find: findSchema.optional(),
        url: pattern.optional(),
        link: text.optional(),
      })
      .refine((confirm) => confirm.find !== undefined || confirm.url !== undefined, {
        message: "needs find or url",
      }),
    confirmS: z.int().min(1).max(MAX_WAIT_S),
  })
  .strict();

export type RecipeData = z.infer<typeof recipeSchema>;

/** Where the recipe in use came from, for the notices and the recipe check. */
export interface LoadedRecipe {
  recipe: Recipe;
  version: string;
  /** The file the recipe was read from. */
  file: string;
  /** The user's own file, in use instead of the shipped one. */
  overridden: boolean;
  /** Why the user's file was refused, naming the file and the field; the shipped one is used. */
  refused: string | null;
}

/** Regular-expression characters in a word stand for themselves. */
function literal(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&").replace(/['’]/g, "[\\x27\\u2019]");
}

/** A word inside a double-quoted selector argument. */
function quoted(word: string): string {
  return word.replace(/["\\]/g, "\\$&");
}

function compilePart(part: FindPart): string[] {
  if (typeof part === "string") return [part];
  if ("role" in part) {
    const alternatives = part.names.map(literal).join("|");
    const name = part.beside
      ? `/^\\s*(${alternatives})|(${alternatives})\\s*$/i`
      : `/^\\s*(${alternatives})\\s*$/i`;
    const control = `role=${part.role}[name=${name}]${part.enabled ? "[disabled=false]" : ""}`;
    return [part.within === undefined ? control : `${part.within} >> ${control}`];
  }
  if ("text" in part) {
    return [`:text-matches("${quoted(part.text.map(literal).join("|"))}", "i")`];
  }
  // Either apostrophe the platforms type.
  const variants = [...new Set(part.hasText.flatMap((word) => [word, word.replace(/'/g, "’")]))];
  return variants.map((word) => `${part.selector}:has-text("${quoted(word)}")`);
}

/** A find as Playwright selectors, any of which will do. */
export function compileFind(find: FindData): Find {
  const selectors = (Array.isArray(find) ? find : [find]).flatMap(compilePart);
  return selectors.length === 1 ? (selectors[0] as string) : selectors;
}

function compileStep(step: RecipeData["steps"][number]): RecipeStep {
  const base = {
    name: step.name,
    find: compileFind(step.find),
    optional: step.optional === true,
  };
  switch (step.kind) {
    case "fill":
      return { ...base, kind: "fill", text: step.text, typed: step.typed === true };
    case "clickUntil":
      return { ...base, kind: "clickUntil", until: compileFind(step.until), max: step.max };
    case "choose":
      return { ...base, kind: "choose", options: step.options.map(compileFind) };
    case "ready":
      return { ...base, kind: "ready", limitS: step.limitS };
    default:
      return { ...base, kind: step.kind };
  }
}

function compile(data: RecipeData): Recipe {
  const confirm: Confirmation = {};
  if (data.confirm.find !== undefined) confirm.find = compileFind(data.confirm.find);
  if (data.confirm.url !== undefined) confirm.url = data.confirm.url;
  if (data.confirm.link !== undefined) confirm.link = data.confirm.link;
  return {
    home: data.home,
    signIn: data.signIn,
    session: data.session,
    signInPages: data.signInPages,
    ...(data.signInShown === undefined ? {} : { signInShown: compileFind(data.signInShown) }),
    upload: data.upload,
    ...(data.frame === undefined ? {} : { frame: data.frame }),
    ...(data.scope === undefined ? {} : { scope: data.scope }),
    dismiss: data.dismiss.map(compileFind),
    afterPublish: data.afterPublish.map(compileFind),
    steps: data.steps.map(compileStep),
    errors: data.errors.map(
      (error): PageError => ({ find: compileFind(error.find), reason: error.reason }),
    ),
    confirm,
    confirmS: data.confirmS,
  };
}

/** The first problem of a recipe file, as "field: what is wrong"; null when it is sound. */
export function recipeProblem(platform: Platform, value: unknown): string | null {
  const parsed = recipeSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.length ? issue.path.join(".") : "(the file)";
    return `${field}: ${issue?.message ?? "not a recipe"}`;
  }
  const data = parsed.data;
  const addresses: [string, string][] = [
    ["home", data.home],
    ["signIn", data.signIn],
    ["upload", data.upload],
    ...data.session.urls.map((url, index): [string, string] => [`session.urls.${index}`, url]),
  ];
  for (const [field, url] of addresses) {
    // The sign-in page may be the platform's account provider's (Google's, Yandex's): the
    // shipped recipe names it, and a user's file may only name the same host.
    if (!publishHostAllowed(platform, new URL(url).hostname) && field !== "signIn") {
      return `${field}: ${new URL(url).hostname} is not one of ${platform}'s hosts`;
    }
  }
  return null;
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

export function shippedRecipeFile(platform: Platform): string {
  return join(packageRoot(), ...SHIPPED_FOLDER, `${platform}.json`);
}

export function overrideRecipeFile(dataFolder: string, platform: Platform): string {
  return join(dataFolder, OVERRIDE_FOLDER, `${platform}.json`);
}

/** The shipped recipe of a platform; a broken shipped file is a broken package. */
function shippedRecipe(platform: Platform): RecipeData {
  const file = shippedRecipeFile(platform);
  const value = readJson(file);
  const problem = recipeProblem(platform, value);
  if (problem !== null) throw new Error(`${file}: ${problem}`);
  return recipeSchema.parse(value);
}

/**
 * The recipe to use for a platform: the user's file in the data folder when there is one and it
 * passes, else the shipped one. The files are read at each use, so a mended file counts at the
 * next try without a restart.
 */
export function loadRecipe(dataFolder: string, platform: Platform): LoadedRecipe {
  const shipped = shippedRecipe(platform);
  const base = {
    recipe: compile(shipped),
    version: shipped.version,
    file: shippedRecipeFile(platform),
    overridden: false,
  };
  const file = overrideRecipeFile(dataFolder, platform);
  let value: unknown;
  try {
    value = readJson(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...base, refused: null };
    return { ...base, refused: `${file}: (the file): not JSON` };
  }
  const problem = recipeProblem(platform, value);
  if (problem !== null) return { ...base, refused: `${file}: ${problem}` };
  const data = recipeSchema.parse(value);
  if (new URL(data.signIn).hostname !== new URL(shipped.signIn).hostname) {
    return {
      ...base,
      refused: `${file}: signIn: ${new URL(data.signIn).hostname} is not the platform's sign-in host`,
    };
  }
  return { recipe: compile(data), version: data.version, file, overridden: true, refused: null };
}
