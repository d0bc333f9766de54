// The contract's types, checked by the type check (`npm run check`): a run whose answer or
// argument shape drifts fails here before a screen reads the wrong thing.
import { describe, expectTypeOf, it } from "vitest";
import type { MarkResult } from "../intake/marks.js";
import type { AppliedDesign, SavedDesign } from "../intake/named-designs.js";
import type { HostAnswer } from "../shared/snapshot.js";
import type { OperationArgs, OperationName, OperationResult } from "./operations.js";

// At run time these assertions pass whatever the types are. Both lists map over every
// `OperationName`, so an operation added to or removed from the table needs the same change in
// each list.
describe("the operation table as the screens see it", () => {
  it("answers each operation's result, null for one that answers nothing", () => {
    // `OperationResult` awaits the run's return type first, so no promise appears here and
    // synchronous and asynchronous runs look alike.
    expectTypeOf<{ [N in OperationName]: OperationResult<N> }>().toEqualTypeOf<{
      onLaunch: null;
      bringToFront: null;
      showBatch: null;
      move: null;
      clearErrors: null;
      removeClip: null;
      restoreClip: null;
      clearDefaultLogo: null;
      addLinks: null;
      checkLinks: null;
      cancelLinkCheck: null;
      cancelImport: null;
      stopRender: null;
      stopRenders: null;
      renderAgain: null;
      mendBatch: null;
      endMending: null;
      stopPublish: null;
      addAndCheckLinks: null;
      saveStudio: null;
      /**
       * This type and `AppliedDesign` are imported from the module that declares them, so a field
       * changed inside them does not fail here; only a run that answers a different shape does.
       */
      saveDesignAs: SavedDesign;
      applyDesign: AppliedDesign;
      renameDesign: null;
      deleteDesign: null;
      renameBatch: null;
      deleteBatch: null;
      deleteMovie: null;
      setCaptionMode: null;
      setOutputQuality: null;
      setRenderSlots: null;
      saveClipCaption: null;
      /**
       * This null is part of the run's own answer, unlike the nulls that stand for void.
       */
      recognizeCaption: string | null;
      cancelRecognition: null;
      downloadSpeechModel: null;
      cancelSpeechModel: null;
      submit: string[];
      saveDescription: null;
      defaultLogoForOpenBatch: MarkResult | null;
      clipSeconds: Record<string, number>;
      saveProcessedMovies: HostAnswer;
      setMovieCover: null;
      shareMovie: HostAnswer;
      schedulePublish: null;
      continuePublish: null;
      cancelTarget: null;
      rescheduleTarget: null;
      answerPost: null;
      /**
       * Spelled out in place, so renaming or retyping `windowOpened` in the run's answer fails
       * this check.
       */
      signIn: { windowOpened: boolean };
      confirmSignIn: null;
      generateDescription: null;
      restoreFactualText: null;
      chooseTogether: null;
      checkTogether: string[];
      saveTogetherKey: boolean;
    }>();
  });

  it("takes each operation's arguments as the screens send them", () => {
    // Tuple labels take no part in type equality: they tell the reader the order, and a wrong
    // label would go unnoticed.
    expectTypeOf<{ [N in OperationName]: OperationArgs<N> }>().toEqualTypeOf<{
      onLaunch: [];
      bringToFront: [];
      showBatch: [batchId: string];
      move: [from: number, to: number];
      clearErrors: [];
      removeClip: [assetId: string];
      restoreClip: [assetId: string];
      clearDefaultLogo: [];
      addLinks: [text: string];
      checkLinks: [];
      cancelLinkCheck: [];
      cancelImport: [];
      stopRender: [jobId: string];
      stopRenders: [];
      /**
       * Two tuples let a caller leave the options out, in which case the run receives undefined
       * for them. The explicit `| undefined` follows what zod's `optional()` infers.
       */
      renderAgain: [batchId: string] | [batchId: string, options: { ready?: boolean | undefined }];
      mendBatch: [batchId: string];
      endMending: [];
      stopPublish: [targetId: string];
      addAndCheckLinks: [text: string];
      saveStudio: [text: string];
      saveDesignAs: [name: string];
      applyDesign: [name: string];
      renameDesign: [name: string, newName: string];
      deleteDesign: [name: string];
      renameBatch: [batchId: string, name: string];
      deleteBatch: [batchId: string];
      deleteMovie: [jobId: string];
      setCaptionMode: [mode: string];
      /**
       * The type admits any string; the schema bounds only its length.
       */
      setOutputQuality: [quality: string];
      /**
       * Ranges do not show in the types: 1.5 or -1 compiles here, but the schema takes only whole
       * numbers from 0 to `MAX_RENDER_SLOTS`.
       */
      setRenderSlots: [slots: number];
      saveClipCaption:
        | [assetId: string, value: string]
        | [
            assetId: string,
            value: string,
            options: {
              kind?: string | undefined;
              segments?: { start: number; end: number; text: string }[] | undefined;
            },
          ];
      /**
       * "keep" and "replace" are written out here, while the schema takes them from
       * `EDITED_LINE_CHOICES`; a choice added there must be added here too.
       */
      recognizeCaption:
        | [assetId: string]
        | [
            assetId: string,
            options: { shared?: boolean | undefined; edited?: "keep" | "replace" | undefined },
          ];
      cancelRecognition: [];
      downloadSpeechModel: [];
      cancelSpeechModel: [];
      submit: [];
      /**
       * The summary comes first and the title last. Both are strings, so a caller that swaps them
       * still passes the type check.
       */
      saveDescription: [id: string, summary: string, tags: string[], title: string];
      defaultLogoForOpenBatch: [];
      clipSeconds: [];
      /**
       * An empty list fits this type, but the schema refuses it: it takes 1 to 1000 ids.
       */
      saveProcessedMovies: [jobIds: string[]];
      setMovieCover: [jobId: string, seconds: number];
      shareMovie: [jobId: string, platform: string];
      schedulePublish: [descriptionId: string, time: string, platform: string];
      continuePublish: [targetId: string];
      cancelTarget: [targetId: string];
      rescheduleTarget: [targetId: string, time: string];
      answerPost: [targetId: string, posted: boolean, address: string];
      signIn: [platform: string];
      confirmSignIn: [platform: string];
      generateDescription: [id: string];
      restoreFactualText: [id: string];
      chooseTogether: [modelId: string, presetName: string];
      checkTogether: [];
      saveTogetherKey: [key: string];
    }>();
  });
});
