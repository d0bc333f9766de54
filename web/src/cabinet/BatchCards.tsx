import EditOutlined from "@mui/icons-material/EditOutlined";
import Replay from "@mui/icons-material/Replay";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { type Copy, type Language, RENDER_STOPPED } from "../../../src/shared/copy.js";
import type { StoredBatch } from "../../../src/shared/rows.js";
import type { BatchName, FailedClip } from "../../../src/shared/snapshot.js";
import { ApiError, send } from "../api.js";
import { Poster } from "../media/Poster.js";
import { browserFormatLocale } from "../shell/language.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { ConfirmDelete } from "./ConfirmDelete.js";
import { failureText } from "./errors.js";
import { clipCount, libraryTexts } from "./library-texts.js";
import { MENDING_ID, mendTexts } from "./mend-texts.js";

export function statusText(copy: Copy, status: string): string {
  switch (status) {
    case "open":
      return copy.batchOpen;
    case "submitted":
      return copy.batchSubmitted;
    case "ready":
      return copy.batchReady;
    case "failed":
      return copy.batchFailed;
    default:
      return status;
  }
}

export function encoderText(copy: Copy, mode: string | null): string {
  if (mode === "hardware") return copy.encoderHardware;
  if (mode === "software") return copy.encoderSoftware;
  return copy.encoderNotRun;
}

function statusColor(status: string): string {
  switch (status) {
    case "open":
    case "ready":
      return colors.accent;
    case "failed":
      return colors.error;
    default:
      return colors.secondary;
  }
}

/** The code kept on a clip the user stopped: no failure, and it can be rendered again. */

interface CardProps {
  batch: StoredBatch;
  name: BatchName | undefined;
  shown: boolean;
  /** The shown batch's clips, listed on its card once it is no longer open. */
  clips: Snapshot["shownItems"] | null;
  /** The shown batch's clips that did not become movies, with why. */
  failed: readonly FailedClip[];
  /** The batch holds clips that can be rendered again: stopped, failed or left waiting. */
  renderable: boolean;
  /** A render runs now: stopped clips wait for it to end before they can go again. */
  rendering: boolean;
  /** The batch is open in the studio for mending. */
  mending: boolean;
}

/**
 * A batch's name: the user's own, else its first clip and how many more. The name (null when
 * there is none) is shown apart from the rest.
 */
export function batchTitle(
  name: BatchName | undefined,
  texts: { batchMore: string; batchEmpty: string },
): { name: string | null; rest: string } {
  if (name === undefined) return { name: null, rest: texts.batchEmpty };
  if (name.name !== null) return { name: name.name, rest: "" };
  if (name.firstClip === "") return { name: null, rest: texts.batchEmpty };
  const more = name.others > 0 ? ` ${fill(texts.batchMore, { n: name.others })}` : "";
  return { name: name.firstClip, rest: more };
}

/** When a batch was made, to the minute, and how many clips it keeps, in the person's format. */
function batchMade(name: BatchName | undefined, language: Language): string[] {
  if (name === undefined) return [];
  const locale = browserFormatLocale(language);
  const made = new Date(name.createdAt);
  const when = Number.isNaN(made.getTime())
    ? ""
    : new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(made);
  return [when, clipCount(name.clips, language, locale)].filter((part) => part !== "");
}

/** The user's name for a batch, typed in place of the card's title. */
function RenameBatch({
  batchId,
  current,
  onDone,
}: {
  batchId: string;
  current: string;
  onDone(): void;
}) {
  const { language, copy } = useScreen();
  const texts = libraryTexts(language);
  const [name, setName] = useState(current);
  const [failure, setFailure] = useState<string | null>(null);
  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await send("renameBatch", batchId, name);
      onDone();
    } catch (error) {
      setFailure(failureText(copy, error instanceof ApiError ? error.code : "request_failed"));
    }
  };
  return (
    <Box component="form" onSubmit={save} sx={{ display: "grid", gap: 0.75 }}>
      <TextField
        size="small"
        label={texts.batchName}
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { "data-testid": `batch-rename-field-${batchId}` } }}
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          type="submit"
          size="small"
          variant="outlined"
          data-testid={`batch-rename-save-${batchId}`}
        >
          {texts.save}
        </Button>
        <Button size="small" color="inherit" onClick={onDone}>
          {texts.cancel}
        </Button>
      </Box>
      {failure === null ? null : (
        <Typography role="alert" sx={{ fontSize: rem(14), color: colors.error }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}

function BatchCard({
  batch,
  name,
  shown,
  clips,
  failed,
  renderable,
  rendering,
  mending,
}: CardProps) {
  const { copy, run, texts, language } = useScreen();
  const library = libraryTexts(language);
  const [renaming, setRenaming] = useState(false);
  const title = batchTitle(name, texts);
  const titleText = `${title.name ?? ""}${title.rest}`;
  const made = batchMade(name, language);
  // A submitted batch that nothing renders and that holds stopped clips waits for the user.
  const status =
    renderable && batch.status === "submitted" && !rendering
      ? texts.batchStopped
      : statusText(copy, batch.status);
  return (
    <Box component="li" sx={{ minWidth: 0, display: "grid", gap: 1 }}>
      <ButtonBase
        data-testid={`batch-${batch.id}`}
        aria-current={shown ? "true" : undefined}
        onClick={() => void run("showBatch", batch.id)}
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: "flex-start",
          gap: 0.5,
          px: 2,
          py: 1.5,
          borderRadius: "12px",
          // The shown card's border is thicker without moving its text: the inset shadow draws it.
          border: `1px solid ${shown ? colors.accent : colors.line}`,
          boxShadow: shown ? `inset 0 0 0 1px ${colors.accent}` : "none",
          backgroundColor: colors.surface,
          textAlign: "left",
          transition: "border-color 200ms",
          "&:hover": { borderColor: shown ? colors.accent : colors.secondary },
        }}
      >
        <Box sx={{ display: "flex", gap: 1.25, alignItems: "center", minWidth: 0 }}>
          {name?.poster ? (
            <Poster
              id={name.poster}
              alt=""
              width={64}
              radius={6}
              testId={`batch-poster-${batch.id}`}
            />
          ) : null}
          <Box sx={{ display: "grid", minWidth: 0 }}>
            <Typography
              component="span"
              noWrap
              title={titleText}
              data-testid={`batch-name-${batch.id}`}
              sx={{ fontWeight: 500 }}
            >
              {/* A name is set apart: a right-to-left name never carries the text after it. */}
              {title.name === null ? null : <bdi>{title.name}</bdi>}
              {title.rest}
            </Typography>
            <Typography
              component="span"
              data-testid={`batch-made-${batch.id}`}
              sx={{ fontSize: rem(13), color: colors.secondary }}
            >
              {/* A narrow card breaks the line between the time and the count, never inside one. */}
              {made.map((part, index) => (
                <Box component="span" key={part} sx={{ whiteSpace: "nowrap" }}>
                  {index > 0 ? " · " : ""}
                  {part}
                </Box>
              ))}
            </Typography>
          </Box>
        </Box>
        <Typography component="span" noWrap sx={{ fontSize: rem(14) }}>
          <Box
            component="span"
            data-testid={`batch-status-${batch.id}`}
            sx={{ color: statusColor(batch.status) }}
          >
            {status}
          </Box>
        </Typography>
        <Typography
          component="span"
          data-testid={`encoder-${batch.id}`}
          noWrap
          sx={{ fontSize: rem(14), color: colors.ink }}
        >
          {copy.encoder}: {encoderText(copy, batch.encoderMode)}
          {batch.encoderBackend ? (
            <Box component="span" sx={{ color: colors.secondary, ml: 0.75 }}>
              {batch.encoderBackend}
            </Box>
          ) : null}
        </Typography>
        {clips && clips.length > 0 ? (
          <Box
            component="ul"
            data-testid={`batch-clips-${batch.id}`}
            sx={{
              listStyle: "none",
              m: 0,
              mt: 1,
              p: 0,
              pt: 0.5,
              borderTop: `1px solid ${colors.line}`,
              display: "grid",
              gap: 0.25,
            }}
          >
            {clips.map((clip) => (
              <Typography
                component="li"
                key={clip.id}
                noWrap
                dir="auto"
                title={clip.label}
                sx={{
                  fontSize: rem(14),
                  color: clip.status === "dropped" ? colors.error : colors.secondary,
                  pt: 0.5,
                }}
              >
                {clip.label}
              </Typography>
            ))}
          </Box>
        ) : null}
        {failed.length > 0 ? (
          <Box
            component="ul"
            data-testid={`batch-failures-${batch.id}`}
            aria-label={texts.notRendered}
            sx={{ listStyle: "none", m: 0, mt: 1, p: 0, display: "grid", gap: 0.75 }}
          >
            {failed.map((clip) => (
              <Box component="li" key={clip.jobId} data-testid={`failed-${clip.jobId}`}>
                <Typography
                  sx={{
                    fontSize: rem(14),
                    fontWeight: 500,
                    color: clip.code === RENDER_STOPPED ? colors.ink : colors.error,
                  }}
                >
                  <bdi>{clip.name || texts.notRendered}</bdi>
                </Typography>
                <Typography sx={{ fontSize: rem(13), color: colors.secondary }}>
                  {failureText(copy, clip.code)}
                </Typography>
              </Box>
            ))}
          </Box>
        ) : null}
      </ButtonBase>
      {renaming ? (
        <RenameBatch batchId={batch.id} current={titleText} onDone={() => setRenaming(false)} />
      ) : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, alignItems: "start" }}>
          <Button
            size="small"
            color="inherit"
            data-testid={`batch-rename-${batch.id}`}
            startIcon={<EditOutlined />}
            onClick={() => setRenaming(true)}
          >
            {library.rename}
          </Button>
          <ConfirmDelete
            question={library.deleteBatch}
            testId={`batch-delete-${batch.id}`}
            onDelete={() => send("deleteBatch", batch.id)}
          />
        </Box>
      )}
      {renderable ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="outlined"
            size="small"
            data-testid={`render-again-${batch.id}`}
            disabled={rendering}
            startIcon={<Replay />}
            onClick={() => void run("renderAgain", batch.id)}
          >
            {texts.renderAgain}
          </Button>
          {mending ? null : (
            <Button
              variant="outlined"
              size="small"
              data-testid={`mend-${batch.id}`}
              startIcon={<TuneOutlined />}
              onClick={() => {
                void run("mendBatch", batch.id).then(() => {
                  window.location.hash = MENDING_ID;
                });
              }}
            >
              {mendTexts(language).mend}
            </Button>
          )}
        </Box>
      ) : null}
      {mending ? null : <PlacedNotice place={`batch-${batch.id}`} />}
    </Box>
  );
}

/** How many cards the library shows at first, and adds at each "Show more". */
const PAGE = 24;

/** The library: one card per batch, newest first; tapping one shows it. */
export function BatchCards({ snapshot }: { snapshot: Snapshot }) {
  const { copy, language } = useScreen();
  const [limit, setLimit] = useState(PAGE);
  const total = snapshot.batches.length;
  // The shown batch keeps its card however far down the library it is.
  const listed = snapshot.batches.filter(
    (batch, index) => index < limit || batch.id === snapshot.shownBatchId,
  );
  return (
    <Box component="section" aria-labelledby="library-title">
      <Typography id="library-title" component="h3" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
        {copy.library}
      </Typography>
      <Box
        component="ul"
        data-testid="batches"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "grid",
          gap: 1.5,
          gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
          alignItems: "start",
        }}
      >
        {listed.map((batch) => {
          const shown = batch.id === snapshot.shownBatchId;
          return (
            <BatchCard
              key={batch.id}
              batch={batch}
              name={snapshot.batchNames[batch.id]}
              shown={shown}
              clips={
                shown && batch.status !== "open"
                  ? snapshot.shownItems.filter((clip) => clip.dropCode !== "removed")
                  : null
              }
              failed={snapshot.failedClips[batch.id] ?? []}
              renderable={snapshot.renderAgainBatches.includes(batch.id)}
              rendering={snapshot.rendering}
              mending={snapshot.mending?.batchId === batch.id}
            />
          );
        })}
      </Box>
      {listed.length < total ? (
        <Button
          size="small"
          data-testid="batches-more"
          onClick={() => setLimit((current) => current + PAGE)}
          sx={{ mt: 1.5 }}
        >
          {fill(libraryTexts(language).showMore, { n: listed.length, total })}
        </Button>
      ) : null}
    </Box>
  );
}
