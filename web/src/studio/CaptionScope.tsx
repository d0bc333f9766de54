// Shared or per-clip captions, and one caption card per clip of the open batch.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import type { CaptionSegment } from "../../../src/shared/rows.js";
import type { ClipCaption as StoredCaption } from "../../../src/shared/snapshot.js";
import { secondsSpan } from "../shell/formats.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { LatestSender } from "./latest.js";
import { SpeechAction, SpeechModelOffer } from "./SpeechControls.js";
import { captionTexts } from "./texts.js";

const CAPTION_LIMIT = 120;

type Save = [value: string, options?: { kind?: string; segments?: CaptionSegment[] }];

/** One clip's own caption: a manual text, or the timed segments speech recognition gave. */
export function ClipCaptionCard({
  clipId,
  clipName,
  locale,
  firstCaption,
  stored,
  recognition,
}: {
  clipId: string;
  clipName: string;
  locale: string;
  firstCaption: string;
  stored: StoredCaption | null;
  /** The speech recognition controls, where the card offers them. */
  recognition?: ReactNode;
}) {
  const { run, language } = useScreen();
  const texts = captionTexts(locale);
  // Taken once, when the card is first shown; from then on the field is the user's.
  const [manual, setManual] = useState(() => (stored !== null ? stored.value : firstCaption));
  const [segments, setSegments] = useState<CaptionSegment[]>(() => stored?.segments ?? []);
  const storedSegments = JSON.stringify(stored?.segments ?? null);
  const [seenSegments, setSeenSegments] = useState(storedSegments);
  // Every keystroke saves; one request at a time keeps the last text the stored one.
  const latestRun = useRef(run);
  latestRun.current = run;
  const sender = useRef<LatestSender<Save> | null>(null);
  sender.current ??= new LatestSender<Save>(([value, options]) =>
    options === undefined
      ? latestRun.current("saveClipCaption", clipId, value)
      : latestRun.current("saveClipCaption", clipId, value, options),
  );
  const save = (value: string, options?: Save[1]) => sender.current?.send([value, options]);
  if (storedSegments !== seenSegments && !sender.current.pending) {
    // A new recognition brings new segments; the card's own edits are stored already.
    setSeenSegments(storedSegments);
    setSegments(stored?.segments ?? []);
  }
  const speech = stored?.kind === "speech";

  return (
    <Box
      data-testid={`caption-${clipId}`}
      data-kind={speech ? "speech" : "manual"}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
        p: 1.75,
        borderRadius: "12px",
        border: `1px solid ${colors.line}`,
        backgroundColor: colors.surface,
      }}
    >
      <Typography
        dir="auto"
        title={clipName}
        sx={{
          fontWeight: 600,
          fontSize: rem(14),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {clipName}
      </Typography>
      {speech ? (
        <>
          {segments.map((segment, index) => (
            <TextField
              key={`${clipId}-${segment.start}-speech`}
              size="small"
              label={secondsSpan(
                segment.start,
                segment.end,
                language,
                browserFormatLocale(language),
              )}
              value={segment.text}
              onChange={(event) => {
                const next = segments.map((entry, i) =>
                  i === index ? { ...entry, text: event.target.value } : entry,
                );
                setSegments(next);
                save("", { kind: "speech", segments: next });
              }}
              slotProps={{
                htmlInput: {
                  maxLength: CAPTION_LIMIT,
                  "data-testid": `caption-line-${clipId}-${index}`,
                },
              }}
            />
          ))}
          <Box>
            <Button
              variant="text"
              data-testid={`caption-manual-${clipId}`}
              onClick={() => save(manual)}
            >
              {texts.switchToManual}
            </Button>
          </Box>
        </>
      ) : (
        <TextField
          size="small"
          multiline
          maxRows={2}
          label={texts.clipCaption}
          value={manual}
          onChange={(event) => {
            setManual(event.target.value);
            save(event.target.value);
          }}
          slotProps={{
            htmlInput: { maxLength: CAPTION_LIMIT, "data-testid": `caption-text-${clipId}` },
          }}
        />
      )}
      {recognition}
    </Box>
  );
}

/** Whether all clips share the studio's captions or each has its own, and the clips' cards. */
export function CaptionScope({
  locale,
  snapshot,
  firstCaption,
  onModeStored,
}: {
  locale: string;
  snapshot: Snapshot;
  firstCaption: string;
  /** The mode is stored: the studio saves its design again under the new mode's rules. */
  onModeStored(mode: string): void;
  /** A recognised shared caption for the studio; this scope itself never recognises one. */
  onText?(text: string): void;
}) {
  const { run } = useScreen();
  const texts = captionTexts(locale);
  const clips = snapshot.studioItems.filter((asset) => asset.status !== "dropped");
  const [busy, setBusy] = useState(false);

  const choose = async (mode: string | null) => {
    if (mode === null || mode === snapshot.captionMode || busy) return;
    setBusy(true);
    try {
      if (mode === "individual") {
        for (const clip of clips) {
          if (snapshot.clipCaptions[clip.id] === undefined) {
            await run("saveClipCaption", clip.id, firstCaption);
          }
        }
      }
      await run("setCaptionMode", mode);
      onModeStored(mode);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="section"
      aria-label={texts.scope}
      data-testid="caption-scope"
      data-mode={snapshot.captionMode}
      sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={snapshot.captionMode}
        disabled={busy}
        onChange={(_event, mode: string | null) => void choose(mode)}
        aria-label={texts.scope}
        sx={{ alignSelf: "flex-start" }}
      >
        <ToggleButton value="shared" data-testid="caption-mode-shared" sx={segment}>
          {texts.allVideos}
        </ToggleButton>
        <ToggleButton value="individual" data-testid="caption-mode-individual" sx={segment}>
          {texts.perVideo}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: rem(13), color: colors.secondary }}>{texts.help}</Typography>
      {snapshot.captionMode === "individual"
        ? clips.map((clip) => (
            <ClipCaptionCard
              key={`caption-${clip.id}`}
              clipId={clip.id}
              clipName={clip.name}
              locale={locale}
              firstCaption={firstCaption}
              stored={snapshot.clipCaptions[clip.id] ?? null}
              recognition={<SpeechAction clipId={clip.id} locale={locale} snapshot={snapshot} />}
            />
          ))
        : null}
      {snapshot.captionMode === "individual" && clips.length > 0 ? (
        <SpeechModelOffer locale={locale} snapshot={snapshot} />
      ) : null}
    </Box>
  );
}

export const segment = {
  px: 1.75,
  py: 0.75,
  fontSize: rem(14),
  textTransform: "none",
  color: colors.ink,
  borderColor: colors.line,
  "&.Mui-selected, &.Mui-selected:hover": {
    backgroundColor: colors.accentTintStrong,
    color: colors.accent,
    fontWeight: 600,
  },
} as const;
