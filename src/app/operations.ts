// The contract between the server and the screens, written once: each operation's argument
// shape and its run. The server parses and runs through this table; the screens' `send` takes
// its argument and result types from it, so a changed run changes the screens' types with it.
import { z } from "zod";
import { SUMMARY_LIMIT } from "../describe/describe.js";
import { EDITED_LINE_CHOICES } from "../shared/edited-lines.js";
import { MAX_RENDER_SLOTS } from "../shared/rows.js";
import type { EntitlementController } from "./entitlement.js";

/** One operation: the shape its arguments must have, and what it does with them. */
function operation<Args extends z.ZodType, Result>(
  args: Args,
  run: (controller: EntitlementController, args: z.output<Args>) => Result,
) {
  return {
    args,
    run,
    /** The run of these arguments, or null when they are not of the operation's shape. */
    parse(given: unknown): ((controller: EntitlementController) => Result) | null {
      const parsed = args.safeParse(given);
      return parsed.success ? (controller) => run(controller, parsed.data) : null;
    },
  };
}

const none = z.tuple([]);
const id = z.string().min(1).max(200);
const index = z.number().int().min(-1_000_000).max(1_000_000);
/** A pasted text of links: generous for a long list, small enough to split at once. */
const linkText = z.string().max(64 * 1024);

/** A design document; the validator refuses what is wrong inside it. */
const documentText = z.string().max(1024 * 1024);
/** A design's name; the controller refuses one that is empty, too long or holds control codes. */
const designName = z.string().max(1000);
/** Enumerated values are checked by the controller, which names the failure. */
const word = z.string().max(100);
/** Long enough that the controller, not the edge, refuses an over-long caption with its code. */
const captionText = z.string().max(10_000);
/** Descriptions are checked by the controller; the edge only bounds their size. */
const longText = z.string().max(SUMMARY_LIMIT);
/** A publish time as typed; the controller refuses one it cannot read. */
const timeText = z.string().max(200);
/** Long enough that the desk, not the edge, refuses a key of the wrong length with its code. */
const keyText = z.string().max(4096);
/** A model id as the service names it. */
const modelText = z.string().max(1000);
/** A pasted post address; the desk refuses one that is not a post of the platform. */
const postAddress = z.string().max(2048);
const segment = z.object({ start: z.number(), end: z.number(), text: captionText });

/** The operations the screens may call, each with the shape of its arguments. */
export const OPERATIONS = {
  onLaunch: operation(none, (c) => c.onLaunch()),
  bringToFront: operation(none, (c) => c.publishingDesk.bringToFront()),
  showBatch: operation(z.tuple([id]), (c, [batchId]) => c.showBatch(batchId)),
  move: operation(z.tuple([index, index]), (c, [from, to]) => c.intakeDesk.move(from, to)),
  clearErrors: operation(none, (c) => c.intakeDesk.clearErrors()),
  removeClip: operation(z.tuple([id]), (c, [assetId]) => c.removeClip(assetId)),
  restoreClip: operation(z.tuple([id]), (c, [assetId]) => c.restoreClip(assetId)),
  clearDefaultLogo: operation(none, (c) => c.clearDefaultLogo()),
  addLinks: operation(z.tuple([linkText]), (c, [text]) => c.intakeDesk.addLinks(text)),
  checkLinks: operation(none, (c) => c.intakeDesk.checkLinks()),
  cancelLinkCheck: operation(none, (c) => c.intakeDesk.cancelLinkCheck()),
  cancelImport: operation(none, (c) => c.intakeDesk.cancelImport()),
  stopRender: operation(z.tuple([id]), (c, [jobId]) => c.renderDesk.stopRender(jobId)),
  stopRenders: operation(none, (c) => c.renderDesk.stopRenders()),
  renderAgain: operation(
    z.union([z.tuple([id]), z.tuple([id, z.object({ ready: z.boolean().optional() })])]),
    (c, [batchId, options]) => c.renderDesk.renderAgain(batchId, options),
  ),
  mendBatch: operation(z.tuple([id]), (c, [batchId]) => c.renderDesk.mendBatch(batchId)),
  endMending: operation(none, (c) => c.renderDesk.endMending()),
  stopPublish: operation(z.tuple([id]), (c, [targetId]) => c.publishingDesk.stopPublish(targetId)),
  addAndCheckLinks: operation(z.tuple([linkText]), (c, [text]) =>
    c.intakeDesk.addAndCheckLinks(text),
  ),
  saveStudio: operation(z.tuple([documentText]), (c, [text]) => c.saveStudio(text)),
  saveDesignAs: operation(z.tuple([designName]), (c, [name]) => c.designDesk.saveDesignAs(name)),
  applyDesign: operation(z.tuple([designName]), (c, [name]) => c.designDesk.applyDesign(name)),
  renameDesign: operation(z.tuple([designName, designName]), (c, [name, newName]) =>
    c.designDesk.renameDesign(name, newName),
  ),
  deleteDesign: operation(z.tuple([designName]), (c, [name]) => c.designDesk.deleteDesign(name)),
  renameBatch: operation(z.tuple([id, designName]), (c, [batchId, name]) =>
    c.libraryDesk.renameBatch(batchId, name),
  ),
  deleteBatch: operation(z.tuple([id]), (c, [batchId]) => c.libraryDesk.deleteBatch(batchId)),
  deleteMovie: operation(z.tuple([id]), (c, [jobId]) => c.libraryDesk.deleteMovie(jobId)),
  setCaptionMode: operation(z.tuple([word]), (c, [mode]) => c.setCaptionMode(mode)),
  setOutputQuality: operation(z.tuple([word]), (c, [quality]) => c.setOutputQuality(quality)),
  setRenderSlots: operation(
    z.tuple([z.number().int().min(0).max(MAX_RENDER_SLOTS)]),
    (c, [slots]) => c.renderDesk.setRenderSlots(slots),
  ),
  saveClipCaption: operation(
    z.union([
      z.tuple([id, captionText]),
      z.tuple([
        id,
        captionText,
        z.object({ kind: word.optional(), segments: z.array(segment).max(10_000).optional() }),
      ]),
    ]),
    (c, [assetId, value, options]) => c.saveClipCaption(assetId, value, options),
  ),
  recognizeCaption: operation(
    z.union([
      z.tuple([id]),
      z.tuple([
        id,
        z.object({
          shared: z.boolean().optional(),
          edited: z.enum(EDITED_LINE_CHOICES).optional(),
        }),
      ]),
    ]),
    (c, [assetId, options]) => c.speechDesk.recognizeCaption(assetId, options),
  ),
  cancelRecognition: operation(none, (c) => c.speechDesk.cancelRecognition()),
  downloadSpeechModel: operation(none, (c) => c.speechDesk.downloadSpeechModel()),
  cancelSpeechModel: operation(none, (c) => c.speechDesk.cancelSpeechModel()),
  submit: operation(none, (c) => c.intakeDesk.submit()),
  saveDescription: operation(
    z.tuple([id, longText, z.array(z.string().max(1000)).max(100), longText]),
    (c, [descriptionId, summary, tags, title]) =>
      c.saveDescription(descriptionId, summary, tags, title),
  ),
  defaultLogoForOpenBatch: operation(none, (c) => c.intake.defaultLogoForOpenBatch()),
  /** Seconds of each kept clip of the open batch, by asset id. */
  clipSeconds: operation(none, (c) => c.intake.openClipSeconds()),
  saveProcessedMovies: operation(z.tuple([z.array(id).min(1).max(1000)]), (c, [jobIds]) =>
    c.outputsDesk.saveMovies(jobIds),
  ),
  /** The frame at this second of the movie becomes its cover. */
  setMovieCover: operation(z.tuple([id, z.number().min(0).max(86_400)]), (c, [jobId, seconds]) =>
    c.outputsDesk.setMovieCover(jobId, seconds),
  ),
  shareMovie: operation(z.tuple([id, word]), (c, [jobId, platform]) =>
    c.outputsDesk.shareMovie(jobId, platform),
  ),
  schedulePublish: operation(z.tuple([id, timeText, word]), (c, [descriptionId, time, platform]) =>
    c.publishingDesk.schedulePublish(descriptionId, time, platform),
  ),
  continuePublish: operation(z.tuple([id]), (c, [targetId]) =>
    c.publishingDesk.continuePublish(targetId),
  ),
  cancelTarget: operation(z.tuple([id]), (c, [targetId]) =>
    c.publishingDesk.cancelTarget(targetId),
  ),
  rescheduleTarget: operation(z.tuple([id, timeText]), (c, [targetId, time]) =>
    c.publishingDesk.rescheduleTarget(targetId, time),
  ),
  answerPost: operation(z.tuple([id, z.boolean(), postAddress]), (c, [targetId, posted, address]) =>
    c.publishingDesk.answerPost(targetId, posted, address),
  ),
  signIn: operation(z.tuple([word]), (c, [platform]) => c.publishingDesk.signIn(platform)),
  confirmSignIn: operation(z.tuple([word]), (c, [platform]) =>
    c.publishingDesk.confirmSignIn(platform),
  ),
  generateDescription: operation(z.tuple([id]), (c, [descriptionId]) =>
    c.generateDescription(descriptionId),
  ),
  restoreFactualText: operation(z.tuple([id]), (c, [descriptionId]) =>
    c.restoreFactualText(descriptionId),
  ),
  chooseTogether: operation(z.tuple([modelText, word]), (c, [modelId, presetName]) =>
    c.chooseTogether(modelId, presetName),
  ),
  checkTogether: operation(none, (c) => c.checkTogether()),
  // The key is neither logged nor echoed: a refused shape answers only invalid_request.
  saveTogetherKey: operation(z.tuple([keyText]), (c, [key]) => c.saveTogetherKey(key)),
};

type Table = typeof OPERATIONS;

export type OperationName = keyof Table;

/** The arguments of an operation as a caller gives them. */
export type OperationArgs<N extends OperationName> = z.input<Table[N]["args"]>;

/** An operation's answer as it arrives: a run that answers nothing answers null. */
export type OperationResult<N extends OperationName> = Answered<
  Awaited<ReturnType<Table[N]["run"]>>
>;

// biome-ignore lint/suspicious/noConfusingVoidType: a controller method that answers nothing is void, and the server sends null for it.
type Answered<T> = [T] extends [void] ? null : T;

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name);
}
