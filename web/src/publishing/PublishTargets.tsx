import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useState } from "react";
import type { Copy } from "../../../src/shared/copy.js";
import { platformLabel } from "../../../src/shared/platforms.js";
import type { PublishEvent, PublishTarget } from "../../../src/shared/rows.js";
import type { PublishMovie } from "../../../src/shared/snapshot.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { StopButton } from "../shell/StopButton.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { MovieBadge } from "./MovieBadge.js";
import { controlValue, publishingTexts, shownTime, timeLocale } from "./texts.js";

/** The words of a publish event: a person must act, or the publish finally failed. */
export function eventText(copy: Copy, event: PublishEvent & { detail?: string }): string {
  const label = platformLabel(event.platform);
  const text = copy.eventNotice(label, event.reason, event.human);
  return event.detail === undefined ? text : `${text} ${event.detail}`;
}

function statusColor(status: string): string {
  switch (status) {
    case "published":
      return colors.accent;
    case "needs_human":
    case "failed":
      return colors.error;
    default:
      return colors.secondary;
  }
}

interface TargetCells {
  target: PublishTarget;
  accounts: Readonly<Record<string, boolean>>;
  onContinue(id: string): void;
  movie: PublishMovie | undefined;
}

/**
 * A publishing click whose post was never confirmed: only the person can say whether it went
 * out, so the target asks instead of offering to try again.
 */
function PostQuestion({ target }: { target: PublishTarget }) {
  const { language, run } = useScreen();
  const texts = publishingTexts[language];
  const [address, setAddress] = useState("");
  const label = platformLabel(target.platform);
  return (
    <Box
      role="group"
      aria-labelledby={`question-${target.id}`}
      data-testid={`post-question-${target.id}`}
      sx={{ display: "grid", gap: 1, justifyItems: "start", maxWidth: 520 }}
    >
      <Typography id={`question-${target.id}`} component="span" sx={{ fontWeight: 500 }}>
        {texts.didItGoOut}
      </Typography>
      <Typography component="span" sx={{ color: colors.secondary, fontSize: rem(14) }}>
        {fill(texts.clickedNote, { platform: label })}
      </Typography>
      <TextField
        size="small"
        fullWidth
        label={texts.postAddress}
        value={address}
        onChange={(event) => setAddress(event.target.value)}
        slotProps={{ htmlInput: { "data-testid": `post-address-${target.id}`, inputMode: "url" } }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          data-testid={`posted-yes-${target.id}`}
          onClick={() => void run("answerPost", target.id, true, address)}
        >
          {texts.yesPosted}
        </Button>
        <Button
          variant="outlined"
          data-testid={`posted-no-${target.id}`}
          onClick={() => void run("answerPost", target.id, false, "")}
        >
          {texts.noTryAgain}
        </Button>
      </Box>
    </Box>
  );
}

/** A target still in the desk's hands: it can be cancelled, and unless clicked, moved. */
function queued(target: PublishTarget): boolean {
  return target.status !== "published";
}

function movable(target: PublishTarget): boolean {
  return queued(target) && !target.clicked;
}

/** The moment the target will really be tried, in the person's own date and time format. */
function TargetTime({ target }: { target: PublishTarget }) {
  const { language } = useScreen();
  const locale = timeLocale(language, navigator.languages);
  return (
    <Typography
      component="span"
      data-testid={`target-time-${target.id}`}
      sx={{ fontVariantNumeric: "tabular-nums" }}
    >
      <time dateTime={target.scheduledAt}>{shownTime(target.scheduledAt, locale)}</time>
    </Typography>
  );
}

/**
 * Change time and Cancel for one target, each opening in place: a date and time control with
 * Save, or the question whether to cancel. A running try is stopped by either.
 */
function TargetControls({ target }: { target: PublishTarget }) {
  const { language, run } = useScreen();
  const texts = publishingTexts[language];
  const [open, setOpen] = useState<"time" | "cancel" | null>(null);
  const [time, setTime] = useState("");
  // The form has done its work once the row shows the target moved or in a new state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row's fields are the trigger
  useEffect(() => setOpen(null), [target.scheduledAt, target.status]);
  const label = platformLabel(target.platform);
  if (!queued(target)) return null;
  const id = target.id;
  const changeTime = () => {
    const at = Date.parse(target.scheduledAt);
    setTime(controlValue(Math.max(at, Date.now())));
    setOpen("time");
  };
  return (
    <Box sx={{ display: "grid", gap: 1, justifyItems: "start" }}>
      {open === null ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {movable(target) ? (
            <Button
              size="small"
              variant="outlined"
              data-testid={`change-time-${id}`}
              onClick={changeTime}
            >
              {texts.changeTime}
            </Button>
          ) : null}
          <Button
            size="small"
            color="error"
            data-testid={`cancel-${id}`}
            onClick={() => setOpen("cancel")}
          >
            {texts.cancelPost}
          </Button>
        </Box>
      ) : null}
      {open === "time" ? (
        <Box
          component="form"
          data-testid={`time-form-${id}`}
          // The desk's own rule speaks for a time already past, beside the row, in words.
          noValidate
          onSubmit={(event: React.FormEvent) => {
            event.preventDefault();
            void run("rescheduleTarget", id, time);
          }}
          sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}
        >
          <TextField
            size="small"
            type="datetime-local"
            label={texts.newTime}
            value={time}
            autoFocus
            onChange={(event) => setTime(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { "data-testid": `new-time-${id}`, min: controlValue(Date.now()) },
            }}
          />
          <Button type="submit" variant="contained" size="small" data-testid={`save-time-${id}`}>
            {texts.saveTime}
          </Button>
          <Button size="small" data-testid={`keep-time-${id}`} onClick={() => setOpen(null)}>
            {texts.keepPost}
          </Button>
        </Box>
      ) : null}
      {open === "cancel" ? (
        <Box
          role="group"
          aria-labelledby={`cancel-question-${id}`}
          data-testid={`cancel-question-${id}`}
          sx={{ display: "grid", gap: 1, justifyItems: "start" }}
        >
          <Typography id={`cancel-question-${id}`} component="span" sx={{ fontSize: rem(14) }}>
            {fill(target.clicked ? texts.cancelClickedQuestion : texts.cancelQuestion, {
              platform: label,
            })}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              size="small"
              variant="contained"
              color="error"
              data-testid={`cancel-yes-${id}`}
              onClick={() => void run("cancelTarget", id)}
            >
              {texts.yesCancel}
            </Button>
            <Button
              size="small"
              autoFocus
              data-testid={`cancel-keep-${id}`}
              onClick={() => setOpen(null)}
            >
              {texts.keepPost}
            </Button>
          </Box>
        </Box>
      ) : null}
      <PlacedNotice place={`target-${id}`} />
    </Box>
  );
}

/**
 * The step a try stopped at before any publishing click, in words: nothing went out, and what
 * Tavisk looked for is there for whoever mends the recipe.
 */
function MissedStepNote({ target }: { target: PublishTarget }) {
  const { copy, language } = useScreen();
  const texts = publishingTexts[language];
  const missed = target.missedStep;
  if (missed === null) return null;
  return (
    <Box data-testid={`target-missed-${target.id}`} sx={{ display: "grid", gap: 0.5 }}>
      <Typography component="span" sx={{ color: colors.error, fontSize: rem(14) }}>
        {copy.stepMissingNotice(platformLabel(target.platform), missed.name)}
      </Typography>
      <Typography
        component="span"
        sx={{ color: colors.secondary, fontSize: rem(13), overflowWrap: "anywhere" }}
      >
        {fill(texts.missLookedFor, { selectors: missed.lookedFor, address: missed.url })}{" "}
        {fill(texts.recipeVersion, { version: missed.recipeVersion })}
      </Typography>
    </Box>
  );
}

function useCells({ target, accounts, onContinue, movie }: TargetCells) {
  const { copy, language, run, texts } = useScreen();
  const missed = target.failure === "recipe_step_missing" && target.missedStep !== null;
  const failure = missed ? null : copy.publishFailure(target.failure);
  return [
    <Box key="platform" sx={{ display: "grid", gap: 0.75, minWidth: 0 }}>
      <MovieBadge movie={movie} testId={`target-movie-${target.id}`} />
      <Typography component="span" data-testid={`target-status-${target.id}`}>
        {platformLabel(target.platform)}
        <Box component="span" aria-hidden="true" sx={{ color: colors.line }}>
          {" · "}
        </Box>
        <Box component="span" sx={{ color: statusColor(target.status), fontWeight: 500 }}>
          {copy.publishStatus(target.status)}
        </Box>
      </Typography>
    </Box>,
    <TargetTime key="time" target={target} />,
    <Typography key="account" component="span" sx={{ color: colors.secondary }}>
      {accounts[target.platform] === true ? copy.signedIn : copy.notSignedIn}
    </Typography>,
    <Box key="failure" sx={{ display: "grid", gap: 1, justifyItems: "start" }}>
      {failure === null ? null : (
        <Typography
          component="span"
          data-testid={`target-failure-${target.id}`}
          // The user's own stop is no failure of the platform.
          sx={{
            color: target.failure === "stopped" ? colors.secondary : colors.error,
            fontSize: rem(14),
          }}
        >
          {failure}
        </Typography>
      )}
      {missed ? <MissedStepNote target={target} /> : null}
      {target.status === "running" ? (
        <StopButton
          testId={`stop-publish-${target.id}`}
          label={fill(texts.stopPublish, { platform: platformLabel(target.platform) })}
          onStop={() => void run("stopPublish", target.id)}
        />
      ) : null}
      {target.status === "needs_human" && target.clicked ? <PostQuestion target={target} /> : null}
      {target.status === "needs_human" && !target.clicked ? (
        <Button
          variant="contained"
          data-testid={`continue-${target.id}`}
          onClick={() => onContinue(target.id)}
        >
          {target.failure === "recipe_step_missing"
            ? publishingTexts[language].tryAgain
            : copy.continueLabel}
        </Button>
      ) : null}
      {target.status === "failed" && !target.clicked ? (
        <Button
          variant="contained"
          data-testid={`try-again-${target.id}`}
          onClick={() => onContinue(target.id)}
        >
          {publishingTexts[language].tryAgain}
        </Button>
      ) : null}
      <TargetControls target={target} />
      {target.status === "published" && target.postUrl !== null ? (
        <Link
          href={target.postUrl}
          target="_blank"
          rel="noopener noreferrer"
          data-testid={`post-link-${target.id}`}
        >
          {publishingTexts[language].viewPost}
        </Link>
      ) : null}
    </Box>,
  ];
}

function TargetRow(props: TargetCells) {
  const cells = useCells(props);
  return (
    <tr data-testid={`target-${props.target.id}`}>
      {cells.map((cell) => (
        <td key={cell.key}>{cell}</td>
      ))}
    </tr>
  );
}

function TargetStack(props: TargetCells) {
  const cells = useCells(props);
  return (
    <Box data-testid={`target-${props.target.id}`} sx={{ display: "grid", gap: 1 }}>
      {cells}
    </Box>
  );
}

interface TargetsProps {
  targets: readonly PublishTarget[];
  accounts: Readonly<Record<string, boolean>>;
  event: PublishEvent | null;
  /** The movie a target posts. */
  movieOf(targetId: string): PublishMovie | undefined;
}

/** Every publish target with its state; those needing a person have a Continue button. */
export function PublishTargets({ targets, accounts, event, movieOf }: TargetsProps) {
  const { copy, run } = useScreen();
  const onContinue = (id: string) => {
    void run("continuePublish", id);
  };
  // A narrow window stacks each target: a table would hide its question and buttons sideways.
  const wide = useMediaQuery("(min-width: 600px)");
  return (
    <Box component="section" data-testid="publish-targets" sx={{ display: "grid", gap: 2 }}>
      <PlacedNotice place="targets" />
      {event === null ? null : (
        <Typography
          role="alert"
          data-testid="publish-event"
          sx={{ color: event.human ? colors.ink : colors.error, fontWeight: 500 }}
        >
          {eventText(copy, event)}
        </Typography>
      )}
      {targets.length === 1 || (!wide && targets.length > 1) ? (
        <Box sx={{ display: "grid", gap: 2 }}>
          {targets.map((target, index) => (
            <Box
              key={target.id}
              sx={index === 0 ? {} : { pt: 2, borderTop: `1px solid ${colors.line}` }}
            >
              <TargetStack
                target={target}
                accounts={accounts}
                onContinue={onContinue}
                movie={movieOf(target.id)}
              />
            </Box>
          ))}
        </Box>
      ) : targets.length > 1 ? (
        <Box sx={{ overflowX: "auto" }}>
          <Box
            component="table"
            sx={{
              width: "100%",
              minWidth: 560,
              borderCollapse: "collapse",
              "& th": {
                textAlign: "left",
                fontWeight: 500,
                fontSize: rem(14),
                color: colors.secondary,
                pb: 1,
                pr: 2,
              },
              "& td": {
                verticalAlign: "top",
                py: 1.25,
                pr: 2,
                borderTop: `1px solid ${colors.line}`,
              },
            }}
          >
            <thead>
              <tr>
                <th scope="col">{copy.platform}</th>
                <th scope="col">{copy.time}</th>
                <th scope="col">{copy.signIn}</th>
                <th scope="col">{copy.failure}</th>
              </tr>
            </thead>
            <tbody>
              {targets.map((target) => (
                <TargetRow
                  key={target.id}
                  movie={movieOf(target.id)}
                  target={target}
                  accounts={accounts}
                  onContinue={onContinue}
                />
              ))}
            </tbody>
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
