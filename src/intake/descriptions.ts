import { newId } from "../core/ledger.js";
import { clipDraft, type Draft, decodeTags, mergeDraft, wordCount } from "../describe/describe.js";
import { QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import { decodeSnapshot } from "../shared/render-snapshot.js";
import type { StoredDescription } from "../shared/rows.js";
import { type Aspect, readDesign } from "../shared/spec.js";
import type { Batches } from "./batches.js";
import type { IntakeContext } from "./intake-context.js";
import type { Jobs } from "./jobs.js";

interface DescriptionRow {
  id: string;
  title: string;
  summary: string;
  tags: string;
  factual_kept: number;
}

/** What a description may say of a movie: its frame, captions and language. */
interface MovieFacts {
  aspect: Aspect;
  captions: string[];
  locale: string;
}

const NO_FACTS: MovieFacts = { aspect: "r16x9", captions: [], locale: "en" };

/** The facts a stored design gives: its language, its frame and the captions it shows. */
function factsOf(text: string | null): MovieFacts {
  const design = text ? readDesign(text) : null;
  if (design === null) return NO_FACTS;
  const { locale, aspect, texts } = design;
  return { locale, aspect, captions: texts.map((caption) => caption.value) };
}

/**
 * The captions a merged film shows: the shared ones, then each clip's own where every clip brings
 * its own, each caption once.
 */
function filmCaptions(facts: MovieFacts, renderSpec: string | null): string[] {
  const clips = typeof renderSpec === "string" ? decodeSnapshot(renderSpec).clips : [];
  const all = [...facts.captions, ...clips.flatMap((clip) => factsOf(clip.spec).captions)];
  return [...new Set(all)];
}

/** The factual descriptions of finished movies, and the user's edits of them. */
export class Descriptions {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #jobs: Jobs;

  constructor(ctx: IntakeContext, batches: Batches, jobs: Jobs) {
    this.#ctx = ctx;
    this.#batches = batches;
    this.#jobs = jobs;
  }

  /** Writes the factual description of a finished movie, once per clip or merged movie. */
  async describeReady(jobId: string, seconds: number): Promise<void> {
    const job = this.#jobs.job(jobId);
    if (job === null) throw new QuotaException("not_found");
    const facts = this.#facts(job.batchId, job.renderSpec);
    const clips = this.#batches.keptClips(job.batchId);
    let draft: Draft;
    if (job.assetId === null) {
      draft = mergeDraft(facts.locale, facts.aspect, {
        names: clips.map((clip) => clip.name),
        captions: filmCaptions(facts, job.renderSpec),
        seconds,
      });
    } else {
      const name = clips.find((clip) => clip.id === job.assetId)?.name ?? "clip";
      draft = clipDraft(facts.locale, { name, seconds, ...facts });
    }
    this.#ctx.db
      .prepare(
        "INSERT OR IGNORE INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'factual', ?, ?)",
      )
      .run(
        newId(),
        job.batchId,
        job.assetId,
        facts.locale,
        draft.title,
        draft.summary,
        JSON.stringify(draft.tags),
        wordCount(draft.summary),
        this.#ctx.now(),
      );
  }

  /** The language the batch's design is written in; its descriptions and speech are in it. */
  batchLocale(batchId: string): string {
    return factsOf(this.#batches.specText(batchId)).locale;
  }

  /** The facts of a job's movie: from the design frozen at submit, else the batch's own. */
  #facts(batchId: string, renderSpec: string | null): MovieFacts {
    const text =
      typeof renderSpec === "string"
        ? decodeSnapshot(renderSpec).spec
        : this.#batches.specText(batchId);
    return factsOf(text);
  }

  /** The descriptions of one batch, or of every batch when `batchId` is null; a merged movie's first. */
  descriptions(batchId: string | null): StoredDescription[] {
    const sql =
      "SELECT descriptions.id, descriptions.title, descriptions.summary, descriptions.tags, " +
      "descriptions.locale, descriptions.factual_summary IS NOT NULL AS factual_kept " +
      "FROM descriptions LEFT JOIN assets ON assets.id = descriptions.asset_id" +
      (batchId === null ? "" : " WHERE descriptions.batch_id = ?") +
      " ORDER BY assets.position, descriptions.created_at";
    const statement = this.#ctx.db.prepare(sql);
    const rows = (batchId === null ? statement.all() : statement.all(batchId)) as DescriptionRow[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      summary: row.summary,
      tags: decodeTags(row.tags),
      factualKept: row.factual_kept === 1,
    }));
  }

  /**
   * Puts back the factual summary and tags a generated text replaced; the title, which the AI
   * never writes, stays as it is.
   */
  restoreFactualText(id: string): void {
    const changed = this.#ctx.db
      .prepare(
        "UPDATE descriptions SET summary = factual_summary, tags = factual_tags, provider = 'factual', length_preset = NULL, model_id = NULL, word_count = ?, edited_at = ?, factual_summary = NULL, factual_tags = NULL WHERE id = ? AND factual_summary IS NOT NULL",
      )
      .run(this.#factualWords(id), this.#ctx.now(), id);
    if (changed.changes === 0) throw new QuotaException("not_found");
  }

  #factualWords(id: string): number {
    const row = this.#ctx.db
      .prepare("SELECT factual_summary FROM descriptions WHERE id = ?")
      .get(id) as { factual_summary: string | null } | undefined;
    return wordCount(row?.factual_summary ?? "");
  }

  /** A user's edit of a description. */
  saveDescription(id: string, summary: string, tags: readonly string[], title: string): void {
    const { db } = this.#ctx;
    if (db.prepare("SELECT id FROM descriptions WHERE id = ?").get(id) === undefined) {
      throw new QuotaException("not_found");
    }
    const cleanTitle = title.trim();
    const cleanSummary = summary.trim();
    if (cleanTitle === "" || cleanSummary === "")
      throw new QuotaException("description_incomplete");
    if ([...cleanTitle].length > 80) throw new QuotaException("title_too_long");
    if (![cleanTitle, ...tags].every(isAcceptableName)) throw new QuotaException("invalid_name");
    db.prepare(
      "UPDATE descriptions SET title = ?, summary = ?, tags = ?, word_count = ?, edited_at = ? WHERE id = ?",
    ).run(
      cleanTitle,
      cleanSummary,
      JSON.stringify(tags),
      wordCount(cleanSummary),
      this.#ctx.now(),
      id,
    );
  }
}
