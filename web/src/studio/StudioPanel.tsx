// The studio: the open batch's watermark design as one set of controls beside a live sketch.
// Every change is saved at the end of the frame it happened in; what the screen shows is what
// the batch holds, unless the design was refused, and then the notice says why.

import AddOutlined from "@mui/icons-material/AddOutlined";
import BrandingWatermarkOutlined from "@mui/icons-material/BrandingWatermarkOutlined";
import CropLandscapeOutlined from "@mui/icons-material/CropLandscapeOutlined";
import CropPortraitOutlined from "@mui/icons-material/CropPortraitOutlined";
import CropSquareOutlined from "@mui/icons-material/CropSquareOutlined";
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import {
  ASPECTS,
  BUTTON_PRESETS,
  FONTS,
  isOneOf,
  LOUDNESS_TARGETS,
  type LoudnessTarget,
  QUALITIES,
} from "../../../src/shared/spec.js";
import {
  boundedNumber,
  CAPTION_SIZE,
  CAPTION_SIZE_RANGE,
  type Placement,
  type StudioColor,
  studioDocument,
  styleFont,
} from "../../../src/shared/studio.js";
import { ApiError } from "../api.js";
import { browserFormatLocale } from "../shell/language.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { CaptionScope, segment } from "./CaptionScope.js";
import { captionFamily, FONT_NAMES } from "./caption-faces.js";
import {
  DesignColors,
  DesignSlider,
  FoldCard,
  LayerDesignControls,
  StudioCheck,
  StudioMenu,
} from "./controls.js";
import { DesignMenu } from "./DesignMenu.js";
import {
  canAddCaption,
  type EditorState,
  firstCaptionText,
  startState,
  storedState,
  withAddedCaption,
  withCaptionLook,
  withCaptionStyle,
  withCaptionText,
  withDefaultLogo,
  withLogoKind,
  withoutCaption,
  withPickedMark,
  withRecognizedText,
} from "./editor.js";
import { CAPTION_SWATCHES, percentText } from "./geometry.js";
import {
  type DesignHistory,
  EMPTY_HISTORY,
  loadHistory,
  recorded,
  redone,
  saveHistory,
  undone,
} from "./history.js";
import { LogoFileButton } from "./LogoFileButton.js";
import { LatestSender } from "./latest.js";
import { MergeSettings } from "./MergeSettings.js";
import { sendLogo } from "./picks.js";
import {
  clipSecond,
  momentSpan,
  previewCaption,
  previewClips,
  shownClip,
  timedSegments,
} from "./preview-clip.js";
import { buttonPresetNames, loudnessTexts, qualityTexts, studioTexts } from "./texts.js";
import { UndoButtons } from "./UndoButtons.js";
import { VisualScenePreview } from "./VisualScenePreview.js";

/**
 * The logo kinds for which the file button is shown. "none" and "button_preset" are left out, as
 * neither takes a picked file.
 */
const MARKED_KINDS = new Set(["png_transparent", "raster_opaque", "video_overlay"]);
/**
 * Channels run from 0 to 1, not 0 to 255. White and black only fill the colour pickers of a
 * caption that has no colour of its own; they do not enter the design until the user picks one.
 */
const WHITE: StudioColor = { r: 1, g: 1, b: 1 };
const BLACK: StudioColor = { r: 0, g: 0, b: 0 };

/** The browser's lasting storage, or none where the page may not use it. */
function browserStorage(): Storage | null {
  // Where storage is blocked, reading the `localStorage` property itself can throw, so the access
  // has to stand inside the try and not only its later use.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The preview's chosen clip and moment are kept for the tab, so a reload shows the same. */
const PREVIEW_CLIP_KEY = "tavisk.previewClip";
const PREVIEW_MOMENT_KEY = "tavisk.previewMoment";

function stored(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // A tab without storage forgets the choice on reload.
  }
}

/** The moment kept for the clip, when it was kept for that clip. */
function storedMoment(clipId: string | null): number {
  const [id, seconds] = (stored(PREVIEW_MOMENT_KEY) ?? "").split("@");
  const moment = Number(seconds);
  // The moment counts only for the clip it was kept with; another id, a negative or an unreadable
  // number starts the clip at 0. There is no upper bound here: usePreviewClip cuts the value to
  // the caption's span.
  return id === clipId && Number.isFinite(moment) && moment >= 0 ? moment : 0;
}

/**
 * The clip the sketch shows, as the user picks it (the first kept clip at first), and the moment
 * of its timed captions the scrubber stands at, in the movie's time: `trimStart` is where a
 * merged film starts the clip.
 */
function usePreviewClip(snapshot: Snapshot, trimStart: number) {
  const clips = previewClips(snapshot.studioItems);
  // Read from the tab once, on the first render. The kept id may name a clip that is gone, so it
  // is not used directly: shownClip gets it together with the present list on each render.
  const [chosen, setChosen] = useState<string | null>(() => stored(PREVIEW_CLIP_KEY));
  const clipId = shownClip(clips, chosen);
  // The moment carries its clip's id, so changing the clip needs no reset. Scrub A to 3, show B,
  // return to A: `kept` still belongs to A and gives 3. Had B been scrubbed too, `kept` and the
  // tab's entry would both be B's, and A would start at 0.
  const [kept, setKept] = useState<{ clipId: string | null; moment: number } | null>(null);
  const caption = clipId === null ? undefined : snapshot.clipCaptions[clipId];
  const segments = timedSegments(caption);
  // The span limits the moment just below: with a span of 8, a kept 12 stands at 8. Only the value
  // in use is cut, so the kept one comes back if the span grows again.
  const span = momentSpan(segments, trimStart);
  // Until the user scrubs, the moment kept for the tab (its snapshot may come after the screen).
  const moment = Math.min(kept?.clipId === clipId ? kept.moment : storedMoment(clipId), span);
  const second = clipSecond(moment, trimStart);
  const own = previewCaption(caption, snapshot.captionMode === "individual", second);
  const choose = (id: string) => {
    setChosen(id);
    store(PREVIEW_CLIP_KEY, id);
  };
  const onMoment = (seconds: number) => {
    setKept({ clipId, moment: seconds });
    store(PREVIEW_MOMENT_KEY, `${clipId}@${seconds}`);
  };
  // Only individual captions with timed segments have a moment to choose; in every other case
  // `timed` is null and the sketch is handed no moment to scrub.
  const timed =
    snapshot.captionMode === "individual" && segments.length > 0
      ? { span, moment, second, onMoment }
      : null;
  return { clips, clipId, own, choose, timed };
}

/** A quiet rule between the groups of controls. */
function GroupBreak() {
  return <Divider sx={{ my: 0.75, borderColor: colors.line }} />;
}

/** A design as the editor compares designs: the document it stands for, in one language. */
function designKey(state: EditorState, mode: string): string {
  // The language is fixed to "en" so that a change of interface language alone does not look like
  // an edit; the caption mode does take part. The key is therefore not the text that is saved,
  // which carries the real language.
  return studioDocument(state, "en", mode);
}

/** How many of its own recent saves the editor recognises when the store echoes them back. */
const OWN_SAVES_KEPT = 12;

/**
 * The editor of the open batch's design. It starts from the batch's stored design and follows
 * it when another tab changes it. A batch without a stored design gets the editor's design with
 * the default logo adopted; after that it saves when another batch becomes the open one, when
 * the language or the stored quality changes, and after every change of its own.
 */
/** The loudness menu's choices, as the menu's text values. */
const LOUDNESS_CHOICES = [...LOUDNESS_TARGETS.map((target) => String(target)), "off"] as readonly (
  | `${LoudnessTarget}`
  | "off"
)[];
type LoudnessChoice = (typeof LOUDNESS_CHOICES)[number];
/**
 * The menu works with text, the state with numbers or "off". String made the choice from a target,
 * so Number gives the same target back; "off" has to be handled before the call, as it would
 * become NaN.
 */
const loudnessOfChoice = (choice: `${LoudnessTarget}`) => Number(choice) as LoudnessTarget;

/**
 * Edits run one way: `update` changes `latest` and the rendered state, records a history step and
 * asks `emit` for a save, which goes out with the next frame. Snapshots come back the other way,
 * through effects that must tell this tab's own saves from real changes elsewhere. Refs hold what
 * the callbacks read, since those can run between renders.
 */
export function StudioPanel({ snapshot }: { snapshot: Snapshot }) {
  const { language, copy, run, notify, claimFailure } = useScreen();
  const texts = studioTexts(language);
  const qualityNames = qualityTexts(language);
  const loudnessNames = loudnessTexts(language);
  const [state, setState] = useState<EditorState>(
    () =>
      storedState(snapshot.studioBatchSpec, snapshot.outputQuality) ??
      startState(snapshot.outputQuality),
  );
  // Whether the batch had a design when the studio opened: only a batch without one is given
  // the editor's design on start.
  const startedStored = useRef(snapshot.studioBatchSpec !== null);

  // What the end-of-frame save reads: always the newest, whatever React has rendered so far.
  const latest = useRef(state);
  // Written during each render, so that `emit`, which is created once, reads the language of the
  // newest render and not the one it was created with.
  const locale = useRef(language);
  locale.current = language;
  // Not copied from the snapshot on each render as `locale` is: onModeStored puts a new mode here
  // before a snapshot may carry it, and a render in between would bring the old one back. Only a
  // change in the snapshot's own mode overrides it.
  const mode = useRef(snapshot.captionMode);
  const seenMode = useRef(snapshot.captionMode);
  if (seenMode.current !== snapshot.captionMode) {
    seenMode.current = snapshot.captionMode;
    mode.current = snapshot.captionMode;
  }
  // True between mount and unmount. A frame or a request can finish after the studio has gone, and
  // each of them looks here before it changes or saves the design.
  const shown = useRef(false);
  // While a mended batch renders, its design is frozen: nothing is sent until it has finished.
  const frozen = useRef(snapshot.studioFrozen);
  frozen.current = snapshot.studioFrozen;
  // True from the first change of a frame until its callback runs. The effect that follows the
  // stored design also reads it, to leave alone a change that is still unsent.
  const scheduled = useRef(false);
  const latestRun = useRef(run);
  latestRun.current = run;
  const saver = useRef<LatestSender<string> | null>(null);
  // One sender is made for the life of the component and goes through `latestRun`, so it does not
  // hold on to the `run` of the first render.
  saver.current ??= new LatestSender((text) => latestRun.current("saveStudio", text));
  // Newest first, as design keys and not as the saved texts, so an echo is recognised whatever
  // language it was saved in.
  const ownSaves = useRef<string[]>([]);

  // Three changes in one frame make one save: the first asks for the frame, the others return at
  // the flag, and the callback reads `latest`, which by then holds all three. For that reason it
  // takes no document as an argument.
  const emit = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    requestAnimationFrame(() => {
      // Cleared before the check below; otherwise a frame that ends while the design is frozen
      // would leave the flag set and block the saves after it.
      scheduled.current = false;
      if (!shown.current || frozen.current) return;
      // The key is noted before the document is sent, so its echo cannot arrive unknown. The list
      // keeps the new key and up to 11 earlier ones, 12 in all.
      ownSaves.current = [
        designKey(latest.current, mode.current),
        ...ownSaves.current.slice(0, OWN_SAVES_KEPT - 1),
      ];
      saver.current?.send(studioDocument(latest.current, locale.current, mode.current));
    });
  }, []);

  // Changes `latest` first and only then the rendered state, so a second change before the next
  // render builds on the first. It neither saves nor records; that is left to the callers, because
  // undo, a logo answer and another tab's design each need something different.
  const apply = useCallback((change: (current: EditorState) => EditorState) => {
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);

  // Every design edit is a step of the batch's history, which the browser keeps.
  const historyBatch = useRef<string | null>(null);
  // The history itself sits in a ref, as no part of it is drawn; only the two lengths are state,
  // because the undo and redo buttons are rendered from them.
  const history = useRef<DesignHistory>(EMPTY_HISTORY);
  const [steps, setSteps] = useState({ back: 0, forth: 0 });
  // `store` is false for a history just read from the browser, so loading does not write it back,
  // and true after an edit, an undo or a redo. Without an open batch there is no id to save under,
  // and the history stays in memory.
  const keepHistory = useCallback((next: DesignHistory, store: boolean) => {
    history.current = next;
    setSteps({ back: next.past.length, forth: next.future.length });
    if (store && historyBatch.current !== null) {
      saveHistory(browserStorage(), historyBatch.current, next);
    }
  }, []);
  useEffect(() => {
    const batchId = snapshot.studioBatchId;
    // Set before `load`, so an edit after the switch is saved under the new batch and not the
    // former one.
    historyBatch.current = batchId;
    const load = () =>
      keepHistory(batchId === null ? EMPTY_HISTORY : loadHistory(browserStorage(), batchId), false);
    load();
    // Another tab's steps on the same batch are this tab's too, and the design that tab saves
    // next is taken here even where this tab once saved the same.
    const elsewhere = () => {
      // Say this tab saved A, then B, and another tab goes back to A. With A still listed, the
      // effect on the stored design would take it for an echo and skip it; an empty list lets it
      // in.
      ownSaves.current = [];
      load();
    };
    // The browser sends "storage" to other tabs and not to the one that wrote, so this tab's own
    // history saves do not land here. The event's key is not checked: a write to any other key of
    // the storage also reloads the history and empties the list.
    window.addEventListener("storage", elsewhere);
    return () => window.removeEventListener("storage", elsewhere);
  }, [snapshot.studioBatchId, keepHistory]);

  // For changes that belong in the undo history. The design's key is taken before and after, and a
  // step is recorded only if the two differ; a save is asked for in either case. The first key has
  // to be read before `apply`, which overwrites `latest` at once.
  const update = useCallback(
    (change: (current: EditorState) => EditorState) => {
      const before = designKey(latest.current, mode.current);
      apply(change);
      const after = designKey(latest.current, mode.current);
      if (after !== before) keepHistory(recorded(history.current, before, after, Date.now()), true);
      emit();
    },
    [apply, emit, keepHistory],
  );

  // Undo and redo share this path; `move` says which. The result goes through `apply` and not
  // `update`, since recording it as a new edit would make the undo itself a step.
  const step = useCallback(
    (move: typeof undone) => {
      const moved = move(history.current, designKey(latest.current, mode.current));
      if (moved === null) return;
      // A kept design may fail to turn back into an editor state. Returning before keepHistory
      // then leaves history and design where they were, still matching each other.
      const next = storedState(moved.design, latest.current.quality, latest.current);
      if (next === null) return;
      keepHistory(moved.history, true);
      apply(() => next);
      emit();
    },
    [apply, emit, keepHistory],
  );

  // A newer logo choice (another default logo request, or a picked file) outranks an older answer.
  const logoChoices = useRef(0);
  // Each call takes a number. If this one has 1 and the user picks a file meanwhile, the count is
  // 2 and the late answer is not applied. No history step is recorded, as `apply` is used
  // directly.
  const defaultLogo = useCallback(async () => {
    logoChoices.current += 1;
    const mine = logoChoices.current;
    const mark = await latestRun.current("defaultLogoForOpenBatch");
    if (!shown.current) return;
    // An answer that is outdated or brings no mark changes nothing, yet `emit` below still runs: a
    // batch without a stored design is to receive the editor's design even when there is no
    // default logo.
    if (mine === logoChoices.current && mark !== undefined) {
      apply((current) => withDefaultLogo(current, mark));
    }
    emit();
  }, [apply, emit]);

  useEffect(() => {
    // Set before defaultLogo is called, because that and the save it leads to both stop where
    // `shown` is false.
    shown.current = true;
    if (!startedStored.current) void defaultLogo();
    return () => {
      shown.current = false;
    };
  }, [defaultLogo]);

  // Another tab's change of the stored design shows here too, unless it is one of this tab's own
  // saves coming back or this tab has a newer change of its own on the way.
  useEffect(() => {
    const stored = snapshot.studioBatchSpec;
    // Three reasons to leave the editor as it is: nothing is stored, a change waits for its frame,
    // or the sender reports a pending save. In the last two this tab's design is newer, and taking
    // the stored one would undo the user's edit.
    if (stored === null || scheduled.current || saver.current?.pending) return;
    const next = storedState(stored, latest.current.quality, latest.current);
    if (next === null) return;
    const key = designKey(next, mode.current);
    // The first test skips a design already in the editor. The second skips an older save coming
    // back late: after saving A and then B, the echo of A must not replace B.
    if (key === designKey(latest.current, mode.current) || ownSaves.current.includes(key)) return;
    // Another tab's design is the newest now; this tab's older saves are history.
    ownSaves.current = [];
    // Taken without `update`, so it is neither recorded here nor saved again; saving it would send
    // another tab's design back as this tab's own.
    apply(() => next);
  }, [snapshot.studioBatchSpec, apply]);

  const batch = useRef(snapshot.studioBatchId);
  useEffect(() => {
    // The effect also runs when the stored design changes; the remembered id lets only a change of
    // batch through. On mount both are equal, so the start is left to the effect that sets
    // `shown`.
    if (snapshot.studioBatchId === batch.current) return;
    batch.current = snapshot.studioBatchId;
    // Without an open batch there is nothing to save to; the studio leaves with it. A batch that
    // started from the last design keeps that design's logo.
    if (snapshot.studioBatchId !== null && snapshot.studioBatchSpec === null) void defaultLogo();
  }, [snapshot.studioBatchId, snapshot.studioBatchSpec, defaultLogo]);

  // Follows the stored quality when it changes elsewhere (the settings); its own choice is stored
  // by itself and comes back unchanged.
  const storedQuality = useRef(snapshot.outputQuality);
  useEffect(() => {
    const stored = snapshot.outputQuality;
    // Ends here on the first render and for a choice made in this studio's menu, which notes its
    // value before sending it.
    if (stored === storedQuality.current) return;
    storedQuality.current = stored;
    // Goes through `update`, so the new quality is saved with the design; when the editor already
    // has it, no save is asked for.
    if (latest.current.quality !== stored) update((current) => ({ ...current, quality: stored }));
  }, [snapshot.outputQuality, update]);

  // The document carries the locale.
  const seenLocale = useRef(language);
  // Only a save is needed and no history step: the saved document differs by language while the
  // design is the same. The ref keeps the first render from saving.
  useEffect(() => {
    if (seenLocale.current === language) return;
    seenLocale.current = language;
    emit();
  }, [language, emit]);

  const [sendingLogo, setSendingLogo] = useState(false);
  const pickLogo = async (file: File | undefined) => {
    if (file === undefined) return;
    // Counted before the upload starts, so a default logo that answers while the file is being
    // sent can no longer take its place.
    logoChoices.current += 1;
    setSendingLogo(true);
    try {
      const { mark, failure } = await sendLogo(file, "batch");
      claimFailure(failure, "studio");
      // A refused file leaves the design as it was; the notice names the reason.
      if (mark !== null && shown.current) update((current) => withPickedMark(current, mark));
    } catch (error) {
      if (error instanceof ApiError) notify(copy.noticeFor(error.code) ?? error.code);
    } finally {
      setSendingLogo(false);
    }
  };

  const set = <K extends keyof EditorState>(key: K, value: EditorState[K]) =>
    update((current) => ({ ...current, [key]: value }));
  const setPlacement = (key: "logoPlacement" | "textPlacement") => (placement: Placement) =>
    set(key, placement);
  const setColor =
    (key: "borderColor" | "logoBackgroundColor" | "plateColor") => (color: StudioColor) =>
      set(key, color);

  // Made from the rendered state and the real language, for the sketch. It is not the text `emit`
  // sends, which is built from the refs when the frame's callback runs.
  const design = studioDocument(state, language, snapshot.captionMode);
  const preview = usePreviewClip(
    snapshot,
    state.mergeEnabled ? boundedNumber(state.trimStart, 0, 86400, 0) : 0,
  );
  // Computed anew on each render, so the object may be a new one with the same contents. The memo
  // below hands the sketch the former object until the value or kind changes.
  const first = preview.own;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caption's contents decide
  const own = useMemo(() => first, [first?.value, first?.kind]);
  const marked = MARKED_KINDS.has(state.logoKind);

  return (
    <Box
      component="section"
      aria-labelledby="studio-title"
      data-testid="studio"
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 2.5,
        mt: 1.5,
        pt: 3,
        borderTop: `1px solid ${colors.line}`,
      }}
    >
      <Typography id="studio-title" component="h3" sx={wordmarkStyle(18)}>
        {copy.watermark}
      </Typography>
      {snapshot.studioFrozen ? (
        <Typography
          role="status"
          data-testid="studio-frozen"
          sx={{ fontSize: rem(14), color: colors.secondary }}
        >
          {copy.noticeFor("batch_rendering")}
        </Typography>
      ) : null}
      <Box
        inert={snapshot.studioFrozen}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2.5,
          opacity: snapshot.studioFrozen ? 0.55 : 1,
        }}
      >
        <DesignMenu snapshot={snapshot} />
        <UndoButtons
          locale={language}
          back={steps.back}
          forth={steps.forth}
          onUndo={() => step(undone)}
          onRedo={() => step(redone)}
        />
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "424px minmax(0, 1fr)" },
            gap: { xs: 3, md: 3.5 },
            alignItems: "start",
          }}
        >
          <Box sx={{ position: { md: "sticky" }, top: { md: 16 } }}>
            <VisualScenePreview
              locale={language}
              state={state}
              ownCaption={own}
              logoShown={state.logoKind !== "none"}
              onLogoPlacement={setPlacement("logoPlacement")}
              onTextPlacement={setPlacement("textPlacement")}
              sampleClipId={preview.clipId}
              clips={preview.clips}
              onShowClip={preview.choose}
              timed={preview.timed}
              design={design}
              notice={<PlacedNotice place="studio" testId="studio-notice" />}
            />
          </Box>

          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.75, minWidth: 0 }}>
            <FoldCard foldKey="design-canvas" title={texts.canvas} initiallyOpen>
              <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.25 }}>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={state.aspect === "r1x1" ? null : state.aspect}
                  onChange={(_event, aspect: unknown) => {
                    // Pressing the shape already chosen makes an exclusive group report null;
                    // isOneOf turns that away, so a shape stays selected. The square has its own
                    // chip outside this group, whose value is null while the square is on.
                    if (isOneOf(ASPECTS, aspect)) set("aspect", aspect);
                  }}
                  aria-label={copy.frame}
                  // On a narrow screen the two shapes share the row, their icons left out.
                  sx={{
                    maxWidth: "100%",
                    "& .MuiToggleButton-root": { minWidth: 0, px: { xs: 1.25, sm: 1.5 } },
                    "& .MuiSvgIcon-root": { display: { xs: "none", sm: "inline-block" } },
                  }}
                >
                  <ToggleButton value="r9x16" data-testid="aspect-r9x16" sx={segment}>
                    <CropPortraitOutlined sx={{ fontSize: 18, mr: 0.75 }} />
                    {texts.vertical}
                  </ToggleButton>
                  <ToggleButton value="r16x9" data-testid="aspect-r16x9" sx={segment}>
                    <CropLandscapeOutlined sx={{ fontSize: 18, mr: 0.75 }} />
                    {texts.horizontal}
                  </ToggleButton>
                </ToggleButtonGroup>
                <Chip
                  data-testid="aspect-square"
                  icon={<CropSquareOutlined />}
                  label={texts.square}
                  aria-pressed={state.aspect === "r1x1"}
                  color={state.aspect === "r1x1" ? "primary" : "default"}
                  variant={state.aspect === "r1x1" ? "filled" : "outlined"}
                  onClick={() => set("aspect", state.aspect === "r1x1" ? "r9x16" : "r1x1")}
                  sx={{ fontSize: rem(14), height: 34, borderRadius: "17px" }}
                />
              </Box>
              <StudioMenu
                label={loudnessNames.label}
                value={String(state.loudness) as LoudnessChoice}
                options={LOUDNESS_CHOICES.map((choice) => [choice, loudnessNames[choice]] as const)}
                onChange={(choice) =>
                  set("loudness", choice === "off" ? "off" : loudnessOfChoice(choice))
                }
              />
              <StudioMenu
                label={copy.quality}
                value={state.quality}
                options={QUALITIES.map((quality) => [quality, qualityNames[quality]] as const)}
                onChange={(quality) => {
                  // Noted before the quality is stored. When the snapshot later comes back with
                  // it, the effect above finds the same value and stops, so the choice is not
                  // taken for a change from the settings. `set` puts it into the design as well.
                  storedQuality.current = quality;
                  set("quality", quality);
                  void run("setOutputQuality", quality);
                }}
              />
              <Box>
                <FormControlLabel
                  control={
                    <Switch
                      checked={state.background === "blur"}
                      onChange={(event) =>
                        set("background", event.target.checked ? "blur" : "none")
                      }
                      slotProps={{ input: { "data-testid": "blur-fill" } as object }}
                    />
                  }
                  label={texts.blurFill}
                  sx={{ "& .MuiFormControlLabel-label": { fontSize: rem(15), fontWeight: 500 } }}
                />
                <Typography sx={{ fontSize: rem(13), color: colors.secondary, ml: 0.5 }}>
                  {texts.blurFillLine}
                </Typography>
              </Box>
              {state.background === "blur" ? (
                <DesignSlider
                  label={texts.blurAmount}
                  value={state.blur}
                  min={4}
                  max={50}
                  step={1}
                  valueText={String(Math.round(state.blur))}
                  onChange={(blur) => set("blur", blur)}
                />
              ) : null}
              <StudioMenu
                label={texts.border}
                value={state.border}
                options={[
                  ["none", texts.borderNone],
                  ["solid", texts.borderSolid],
                  ["gradient", texts.borderGradient],
                  ["vibrant", texts.borderVibrant],
                ]}
                onChange={(border) => set("border", border)}
              />
              {state.border !== "none" ? (
                <>
                  <DesignSlider
                    label={texts.borderWidth}
                    value={state.borderWidth}
                    min={0.003}
                    max={0.05}
                    step={0.001}
                    onChange={(width) => set("borderWidth", width)}
                  />
                  {state.border !== "vibrant" ? (
                    <DesignColors
                      label={texts.colors}
                      value={state.borderColor}
                      onChange={setColor("borderColor")}
                    />
                  ) : null}
                </>
              ) : null}
            </FoldCard>

            <GroupBreak />
            <StudioMenu
              label={copy.logo}
              value={state.logoKind}
              options={[
                ["none", copy.logoNone],
                ["png_transparent", copy.logoPng],
                ["raster_opaque", copy.logoJpeg],
                ["button_preset", copy.logoButton],
                ["video_overlay", copy.logoVideo],
              ]}
              onChange={(kind) => update((current) => withLogoKind(current, kind))}
            />
            {state.logoKind !== "none" ? (
              <LayerDesignControls
                locale={language}
                title={texts.watermarkLayout}
                placement={state.logoPlacement}
                opacity={state.logoOpacity}
                backdrop={state.logoBackground}
                backdropOpacity={state.logoBackgroundOpacity}
                backdropColor={state.logoBackgroundColor}
                onPlacement={setPlacement("logoPlacement")}
                onOpacity={(opacity) => set("logoOpacity", opacity)}
                onBackdrop={(backdrop) => set("logoBackground", backdrop)}
                onBackdropOpacity={(opacity) => set("logoBackgroundOpacity", opacity)}
                onBackdropColor={setColor("logoBackgroundColor")}
              />
            ) : null}
            {marked ? (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
                <LogoFileButton
                  inputTestId="logo-input"
                  buttonTestId="choose-logo"
                  label={copy.chooseLogo}
                  icon={<FileUploadOutlined />}
                  disabled={sendingLogo}
                  onPick={(file) => void pickLogo(file)}
                />
              </Box>
            ) : null}
            {state.logoKind === "video_overlay" ? (
              <StudioCheck
                label={copy.removeBackground}
                value={state.removeBackground}
                onChange={(value) => set("removeBackground", value)}
                testId="remove-background"
              />
            ) : null}
            {state.logoKind === "button_preset" ? (
              <>
                <StudioMenu
                  label={copy.logoButton}
                  value={state.buttonPreset}
                  options={BUTTON_PRESETS.map(
                    (preset) => [preset, buttonPresetNames(language)[preset] ?? preset] as const,
                  )}
                  onChange={(preset) => set("buttonPreset", preset)}
                />
                <TextField
                  size="small"
                  label={copy.buttonLabel}
                  value={state.buttonLabel}
                  onChange={(event) => set("buttonLabel", event.target.value)}
                  slotProps={{ htmlInput: { "data-testid": "button-label", autoComplete: "off" } }}
                />
              </>
            ) : null}

            <GroupBreak />
            <StudioMenu
              label={texts.captionStyle}
              value={state.captionStyle}
              options={[
                ["classic", texts.classic],
                ["outline", texts.outline],
                ["editorial", texts.editorial],
              ]}
              onChange={(style) => update((current) => withCaptionStyle(current, style))}
            />
            <Typography component="h4" sx={{ fontSize: rem(15), fontWeight: 600, mt: 0.5 }}>
              {copy.captions}
            </Typography>
            {state.captions.map((caption, index) => (
              <Box
                key={caption.key}
                data-testid={`caption-row-${index}`}
                sx={{ display: "grid", gap: 1, pb: 1 }}
              >
                <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                  <TextField
                    size="small"
                    fullWidth
                    label={copy.caption}
                    value={caption.text}
                    onChange={(event) =>
                      update((current) => withCaptionText(current, caption.key, event.target.value))
                    }
                    slotProps={{
                      htmlInput: { "data-testid": `caption-field-${index}`, autoComplete: "off" },
                    }}
                  />
                  <Button
                    variant="text"
                    color="inherit"
                    data-testid={`remove-caption-${index}`}
                    startIcon={<DeleteOutlineOutlined />}
                    onClick={() => update((current) => withoutCaption(current, caption.key))}
                    sx={{ flex: "none", color: colors.secondary }}
                  >
                    {copy.remove}
                  </Button>
                </Box>
                <StudioMenu
                  label={copy.font}
                  value={caption.font ?? styleFont(state.captionStyle)}
                  options={FONTS.map((font) => [font, FONT_NAMES[font] ?? font] as const)}
                  optionFont={captionFamily}
                  onChange={(font) =>
                    update((current) => withCaptionLook(current, caption.key, { font }))
                  }
                />
                <DesignSlider
                  label={texts.textSize}
                  value={caption.size ?? CAPTION_SIZE}
                  min={CAPTION_SIZE_RANGE.min}
                  max={CAPTION_SIZE_RANGE.max}
                  step={0.002}
                  valueText={percentText(
                    (caption.size ?? CAPTION_SIZE) / CAPTION_SIZE,
                    browserFormatLocale(language),
                  )}
                  onChange={(size) =>
                    update((current) => withCaptionLook(current, caption.key, { size }))
                  }
                  testId={`caption-size-${index}`}
                />
                <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
                  <Typography
                    sx={{ width: 120, flex: "none", fontSize: rem(14), color: colors.secondary }}
                  >
                    {texts.textColor}
                  </Typography>
                  <DesignColors
                    label={texts.textColor}
                    value={caption.color ?? WHITE}
                    swatches={CAPTION_SWATCHES}
                    onChange={(color) =>
                      update((current) => withCaptionLook(current, caption.key, { color }))
                    }
                  />
                </Box>
                {state.captionStyle === "outline" ? (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
                    <Typography
                      sx={{ width: 120, flex: "none", fontSize: rem(14), color: colors.secondary }}
                    >
                      {copy.stroke}
                    </Typography>
                    <DesignColors
                      label={copy.stroke}
                      value={caption.strokeColor ?? BLACK}
                      swatches={CAPTION_SWATCHES}
                      onChange={(strokeColor) =>
                        update((current) => withCaptionLook(current, caption.key, { strokeColor }))
                      }
                    />
                  </Box>
                ) : null}
              </Box>
            ))}
            <LayerDesignControls
              locale={language}
              title={texts.captionLayout}
              placement={state.textPlacement}
              opacity={state.textOpacity}
              backdrop={state.plate}
              backdropOpacity={state.plateOpacity}
              backdropColor={state.plateColor}
              onPlacement={setPlacement("textPlacement")}
              onOpacity={(opacity) => set("textOpacity", opacity)}
              onBackdrop={(plate) => set("plate", plate)}
              onBackdropOpacity={(opacity) => set("plateOpacity", opacity)}
              onBackdropColor={setColor("plateColor")}
            />
            <CaptionScope
              locale={language}
              snapshot={snapshot}
              firstCaption={firstCaptionText(state)}
              onModeStored={(stored) => {
                // The save must carry the new mode even if no snapshot has brought it yet, so the
                // ref is set first and the frame then reads it. The editor state does not change
                // here, so no history step is made.
                mode.current = stored;
                emit();
              }}
              onText={(text) => update((current) => withRecognizedText(current, text))}
            />
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {snapshot.defaultLogoName !== null ? (
                <Button
                  variant="text"
                  data-testid="use-default-logo"
                  startIcon={<BrandingWatermarkOutlined />}
                  onClick={() => void defaultLogo()}
                >
                  {texts.useDefaultLogo}
                </Button>
              ) : null}
              {canAddCaption(state) ? (
                <Button
                  variant="outlined"
                  data-testid="add-caption"
                  startIcon={<AddOutlined />}
                  onClick={() => update(withAddedCaption)}
                >
                  {copy.addCaption}
                </Button>
              ) : null}
            </Box>
            <GroupBreak />
            <MergeSettings
              snapshot={snapshot}
              merge={state}
              onChange={(change) => update((current) => ({ ...current, ...change }))}
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
