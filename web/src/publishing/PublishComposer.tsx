/*
 * Draws the form that schedules one description's movie, with live checks of its texts and its
 * movie against the chosen platform. The form keeps no state: each edit goes up through onChange
 * as a whole new choice and comes back as props, which redraws both checks for that platform. The
 * text counts follow unsaved typing, while the movie check depends on the movie's facts and is
 * left out when there are none. Both checks and the sign-in state only inform; none of them
 * disables the schedule button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type MovieCheck, movieChecks } from "../../../src/shared/platform-limits.js";
import {
  isPlatform,
  PLATFORMS,
  type Platform,
  platformLabel,
} from "../../../src/shared/platforms.js";
import { type PostText, type PublishTexts, textCounts } from "../../../src/shared/post-text.js";
import type { StoredDescription } from "../../../src/shared/rows.js";
import type { PublishMovie } from "../../../src/shared/snapshot.js";
import { browserFormatLocale } from "../shell/language.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { MovieBadge } from "./MovieBadge.js";
import { controlValue, publishingTexts, shownLength, shownShape, shownSize } from "./texts.js";

/**
 * What the person has picked so far, owned by the parent and replaced as a whole on every edit.
 */
export interface ComposerChoice {
  platform: Platform;
  /**
   * The raw value of a datetime-local control: local time without a zone, and an empty string when
   * the field is cleared or incomplete.
   */
  time: string;
}

interface ComposerProps {
  description: StoredDescription;
  choice: ComposerChoice;
  accounts: Readonly<Record<string, boolean>>;
  onChange(choice: ComposerChoice): void;
  /**
   * Takes no arguments, so the parent schedules from the choice it already holds; an edit it did
   * not store from onChange would be lost.
   */
  onSchedule(): void;
  /** The movie the description belongs to. */
  movie?: PublishMovie;
  /** The description's texts as they stand in its editors, saved or not. */
  texts: PublishTexts;
}

/** Each of the platform's limited fields with its length, over-long ones marked, as the person types. */
function TextCounts({
  id,
  platform,
  texts,
}: {
  id: string;
  platform: Platform;
  texts: PublishTexts;
}) {
  const { copy, language } = useScreen();
  const words = publishingTexts[language];
  const counts = textCounts(platform, texts);
  // With nothing counted for this platform the whole row is left out, rather than an empty grid
  // line.
  if (counts.length === 0) return null;
  // The Record type makes the compiler demand a label for each kind of text, so a newly added kind
  // cannot end up without a name here.
  const label: Record<PostText, string> = {
    title: copy.title,
    summary: copy.summary,
    tags: copy.tags,
    caption: words.caption,
  };
  // A text exactly at its limit still fits: with a limit of 100, a length of 100 passes and 101 is
  // marked. The same comparison colours each count below, so change them together.
  const over = counts.some((count) => count.length > count.limit);
  return (
    <Box
      data-testid={`text-counts-${id}`}
      aria-live="polite"
      sx={{ gridColumn: "1 / -1", display: "flex", flexWrap: "wrap", gap: 1.5, fontSize: rem(13) }}
    >
      {counts.map((count) => (
        <Typography
          key={count.kind}
          component="span"
          data-testid={`text-count-${id}-${count.kind}`}
          data-over={count.length > count.limit ? "true" : "false"}
          sx={{
            fontSize: rem(13),
            fontVariantNumeric: "tabular-nums",
            color: count.length > count.limit ? colors.error : colors.secondary,
            fontWeight: count.length > count.limit ? 500 : 400,
          }}
        >
          {fill(words.textCount, {
            field: label[count.kind],
            count: String(count.length),
            limit: String(count.limit),
          })}
        </Typography>
      ))}
      {over ? (
        <Typography component="span" sx={{ fontSize: rem(13), color: colors.error }}>
          {fill(words.tooLongFor, { platform: platformLabel(platform) })}
        </Typography>
      ) : null}
    </Box>
  );
}

/** Whether the movie fits the chosen platform's limits, each limit with the movie's own value. */
function MovieFit({
  id,
  platform,
  movie,
}: {
  id: string;
  platform: Platform;
  movie?: PublishMovie;
}) {
  const { language } = useScreen();
  const words = publishingTexts[language];
  // A missing movie and a movie without facts both become null, and the component stays silent
  // instead of claiming a fit it cannot know.
  const facts = movie?.facts ?? null;
  if (facts === null) return null;
  const checks = movieChecks(platform, facts);
  // This has to come before the next step: every() is true for an empty list, so a platform
  // without checks would otherwise be reported as one the movie fits.
  if (checks.length === 0) return null;
  const fits = checks.every((check) => check.fits);
  // Turns one check into its sentence. Each kind has its own formatter, applied to the value and
  // the limit alike so the two can be compared by eye.
  const line = (check: MovieCheck) => {
    switch (check.kind) {
      case "length":
        return fill(words.lengthCheck, {
          value: shownLength(check.value),
          limit: shownLength(check.limit),
        });
      case "size":
        return fill(words.sizeCheck, {
          value: shownSize(check.value, language, browserFormatLocale(language)),
          limit: shownSize(check.limit, language, browserFormatLocale(language)),
        });
      case "aspect":
        // Unlike length and size, the shape is limited to a range, so both of its ends are shown.
        return fill(words.aspectCheck, {
          value: shownShape(check.value, language),
          limit: `${shownShape(check.limit.narrowest, language)} – ${shownShape(check.limit.widest, language)}`,
        });
    }
  };
  // A movie that fits lists all its checks; one that does not lists just the broken ones. With
  // three checks and only the size too large, the line names the size alone.
  const shown = fits ? checks : checks.filter((check) => !check.fits);
  return (
    <Typography
      data-testid={`movie-fit-${id}`}
      data-fits={fits ? "true" : "false"}
      aria-live="polite"
      sx={{
        gridColumn: "1 / -1",
        fontSize: rem(13),
        color: fits ? colors.secondary : colors.error,
      }}
    >
      {fill(fits ? words.movieFits : words.movieRefused, { platform: platformLabel(platform) })}{" "}
      {shown.map(line).join("; ")}
    </Typography>
  );
}

/** Where and when one description's movie is to be published. */
export function PublishComposer({
  description,
  choice,
  accounts,
  onChange,
  onSchedule,
  movie,
  texts,
}: ComposerProps) {
  const { copy } = useScreen();
  const id = description.id;
  // Read for the platform currently chosen, so the hint under the time field changes along with
  // the select.
  const signedIn = accounts[choice.platform] === true;
  return (
    <Box
      data-testid={`composer-${id}`}
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", sm: "minmax(140px, 1fr) minmax(220px, 1.6fr) auto" },
        alignItems: "start",
        gap: 1.5,
      }}
    >
      <Box sx={{ gridColumn: "1 / -1" }}>
        <MovieBadge movie={movie} testId={`composer-movie-${id}`} />
      </Box>
      <TextField
        select
        size="small"
        label={copy.platform}
        value={choice.platform}
        onChange={(event) => {
          const platform = event.target.value;
          // The select hands back a plain string; the guard narrows it to a Platform and ignores
          // anything else. Spreading the old choice keeps the time already entered.
          if (isPlatform(platform)) onChange({ ...choice, platform });
        }}
        slotProps={{
          select: { native: true },
          htmlInput: { "data-testid": `platform-${id}` },
        }}
      >
        {PLATFORMS.map((platform) => (
          <option key={platform} value={platform}>
            {platformLabel(platform)}
          </option>
        ))}
      </TextField>
      <TextField
        size="small"
        type="datetime-local"
        label={copy.time}
        value={choice.time}
        onChange={(event) => onChange({ ...choice, time: event.target.value })}
        helperText={
          <Typography
            component="span"
            data-testid={`sign-in-state-${id}`}
            sx={{ fontSize: rem(13), color: signedIn ? colors.accent : colors.secondary }}
          >
            {signedIn ? copy.signedIn : copy.notSignedIn}
          </Typography>
        }
        slotProps={{
          inputLabel: { shrink: true },
          // The browser's own control: the person's date and time format, and its picker.
          htmlInput: { "data-testid": `time-${id}`, min: controlValue(Date.now()) },
        }}
      />
      <Button variant="contained" data-testid={`schedule-${id}`} onClick={onSchedule}>
        {copy.schedule}
      </Button>
      <TextCounts id={id} platform={choice.platform} texts={texts} />
      <MovieFit id={id} platform={choice.platform} movie={movie} />
      <Box sx={{ gridColumn: "1 / -1", "&:empty": { display: "none" } }}>
        <PlacedNotice place={`schedule-${id}`} />
      </Box>
    </Box>
  );
}
