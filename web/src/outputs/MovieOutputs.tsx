import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type ChangeEvent, type RefObject, useEffect, useId, useRef, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { PLATFORMS, platformLabel } from "../../../src/shared/platforms.js";
import type { ReadyMovie } from "../../../src/shared/snapshot.js";
import { ApiError, frameUrl, movieUrl, send } from "../api.js";
import { ConfirmDelete } from "../cabinet/ConfirmDelete.js";
import { libraryTexts } from "../cabinet/library-texts.js";
import { secondsText } from "../shell/formats.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { coverTexts, fill } from "../shell/texts.js";
import { colors, rem, tonalButton, wordmarkStyle } from "../shell/theme.js";
import {
  type ActionOutcome,
  actionMessage,
  copyText,
  revealMovie,
  saveMovie,
  shareMovie,
} from "./actions.js";

/** The tallest a player gets; portrait movies are as wide as that height allows. */
const PLAYER_HEIGHT = 260;
const PLAYER_WIDTH = 260;

/** The movie's poster: its cover, asked for again whenever another frame becomes the cover. */
export function posterUrl(movie: Pick<ReadyMovie, "jobId" | "coverMs">): string {
  const base = frameUrl(movie.jobId);
  return movie.coverMs === null ? base : `${base}?cover=${movie.coverMs}`;
}

/** A finished movie's player, sized to the movie's own shape once its header is read. */
function Player({
  movie,
  video,
}: {
  movie: ReadyMovie;
  video: RefObject<HTMLVideoElement | null>;
}) {
  const [aspect, setAspect] = useState(9 / 16);
  const width = Math.min(PLAYER_WIDTH, Math.round(PLAYER_HEIGHT * aspect));
  return (
    <Box
      sx={{
        width: { xs: "100%", sm: width },
        maxWidth: { xs: Math.max(width, 200), sm: "none" },
        aspectRatio: String(aspect),
        flex: "none",
        borderRadius: "12px",
        overflow: "hidden",
        backgroundColor: colors.ink,
        justifySelf: { xs: "center", sm: "start" },
      }}
    >
      <Box
        component="video"
        ref={video}
        data-testid={`player-${movie.jobId}`}
        controls
        preload="metadata"
        playsInline
        poster={posterUrl(movie)}
        src={movieUrl(movie.jobId)}
        aria-label={movie.title}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          if (video.videoWidth > 0 && video.videoHeight > 0) {
            setAspect(video.videoWidth / video.videoHeight);
          }
        }}
        sx={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}

/**
 * The cover of a movie, changed with a scrubber over it: the player shows the frame under the
 * scrubber, and "Use as cover" makes it the poster and the picture saved beside the movie.
 */
function CoverPicker({
  movie,
  video,
}: {
  movie: ReadyMovie;
  video: RefObject<HTMLVideoElement | null>;
}) {
  const { texts, language, copy, run, notify } = useScreen();
  const words = coverTexts(language);
  const moment = (seconds: number) => secondsText(seconds, language, browserFormatLocale(language));
  const lengthS = (movie.lengthMs ?? 0) / 1000;
  const [at, setAt] = useState((movie.coverMs ?? 0) / 1000);
  const [saving, setSaving] = useState(false);
  const label = useId();
  if (lengthS <= 0) return null;
  const seek = (seconds: number) => {
    setAt(seconds);
    const player = video.current;
    if (player !== null) {
      player.pause();
      player.currentTime = seconds;
    }
  };
  const use = () => {
    setSaving(true);
    run("setMovieCover", movie.jobId, at)
      .catch((error: unknown) => {
        notify(
          error instanceof ApiError
            ? (copy.noticeFor(error.code) ?? error.code)
            : texts.actionFailed,
        );
      })
      .finally(() => setSaving(false));
  };
  return (
    <Box sx={{ display: "grid", gap: 0.5 }} data-testid={`cover-${movie.jobId}`}>
      <Typography id={label} sx={{ fontSize: rem(13), color: colors.secondary }}>
        {movie.coverMs === null
          ? words.noCover
          : fill(words.coverAt, { seconds: moment((movie.coverMs ?? 0) / 1000) })}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Box
          component="input"
          type="range"
          min={0}
          max={Math.max(0, lengthS - 0.05)}
          step={0.1}
          value={at}
          aria-labelledby={label}
          aria-valuetext={moment(at)}
          data-testid={`cover-scrub-${movie.jobId}`}
          onChange={(event: ChangeEvent<HTMLInputElement>) => seek(Number(event.target.value))}
          sx={{ flex: "1 1 140px", minWidth: 0, accentColor: colors.accent }}
        />
        <Button
          size="small"
          variant="outlined"
          disabled={saving}
          data-testid={`cover-use-${movie.jobId}`}
          onClick={use}
        >
          {fill(words.useAsCover, { seconds: moment(at) })}
        </Button>
      </Box>
    </Box>
  );
}

interface EntryProps {
  movie: ReadyMovie;
  busy: boolean;
  act(movie: ReadyMovie, action: string): void;
  /** The platform the movie was just shared to, whose page is open now. */
  sharedTo: string | null;
  onDismiss(): void;
}

/**
 * What a share to a platform left the user to do: the platform's page is open with the texts on
 * the clipboard, and the movie's file is to be uploaded there, so its path and folder are at hand.
 */
function SharedPanel({
  movie,
  platform,
  act,
  onDismiss,
}: {
  movie: ReadyMovie;
  platform: string;
  act(movie: ReadyMovie, action: string): void;
  onDismiss(): void;
}) {
  const { texts } = useScreen();
  const [copied, setCopied] = useState(false);
  return (
    <Box
      role="status"
      data-testid={`shared-${movie.jobId}`}
      sx={{
        gridColumn: "1 / -1",
        display: "grid",
        gap: 1,
        p: 1.5,
        borderRadius: "12px",
        border: `1px solid ${colors.line}`,
        backgroundColor: colors.background,
      }}
    >
      <Typography sx={{ fontWeight: 500 }}>
        {fill(texts.sharedOpened, { platform: platformLabel(platform) })}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: colors.secondary }}>
        {texts.sharedClipboard}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: colors.secondary }}>
        {texts.sharedFile}
      </Typography>
      <Typography
        data-testid={`shared-path-${movie.jobId}`}
        sx={{
          fontFamily: "ui-monospace, monospace",
          fontSize: rem(13),
          overflowWrap: "anywhere",
          userSelect: "all",
        }}
      >
        {movie.path}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          size="small"
          variant="outlined"
          data-testid={`copy-path-${movie.jobId}`}
          onClick={() =>
            void copyText(movie.path).then(
              () => setCopied(true),
              () => undefined,
            )
          }
        >
          {copied ? texts.pathCopied : texts.copyPath}
        </Button>
        <Button
          size="small"
          variant="outlined"
          data-testid={`show-file-${movie.jobId}`}
          onClick={() => act(movie, "reveal")}
        >
          {texts.showFile}
        </Button>
        <Button size="small" onClick={onDismiss}>
          {texts.close}
        </Button>
      </Box>
    </Box>
  );
}

function MovieEntry({ movie, busy, act, sharedTo, onDismiss }: EntryProps) {
  const { texts, language } = useScreen();
  const video = useRef<HTMLVideoElement | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (action: string) => {
    setMenu(null);
    act(movie, action);
  };
  const tags = movie.tags.map((tag) => (tag.startsWith("#") ? tag : `#${tag}`)).join(" ");
  return (
    <Box
      component="li"
      data-testid={`movie-${movie.jobId}`}
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", sm: "auto 1fr" },
        gap: { xs: 2, sm: 2.5 },
        alignItems: "start",
        p: 2,
        borderRadius: "14px",
        border: `1px solid ${colors.line}`,
      }}
    >
      <Player movie={movie} video={video} />
      <Box sx={{ minWidth: 0, display: "grid", gap: 1, alignContent: "start" }}>
        <Typography
          component="h4"
          dir="auto"
          data-testid={`movie-title-${movie.jobId}`}
          sx={{ fontWeight: 600, fontSize: rem(17), overflowWrap: "anywhere" }}
        >
          {movie.title}
        </Typography>
        {movie.summary ? (
          <Typography
            dir="auto"
            sx={{
              color: colors.secondary,
              fontSize: rem(14),
              lineHeight: 1.5,
              display: "-webkit-box",
              WebkitLineClamp: 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {movie.summary}
          </Typography>
        ) : null}
        {tags ? (
          <Typography
            dir="auto"
            sx={{ color: colors.accent, fontSize: rem(14), overflowWrap: "anywhere" }}
          >
            {tags}
          </Typography>
        ) : null}
        <CoverPicker key={movie.coverMs ?? "none"} movie={movie} video={video} />
        {movie.loudness === "unmeasured" ? (
          <Typography
            data-testid={`sound-note-${movie.jobId}`}
            sx={{ color: colors.secondary, fontSize: rem(13) }}
          >
            {texts.soundUnmeasured}
          </Typography>
        ) : null}
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "flex-start",
            gap: 1,
            mt: 1,
            "& .MuiButton-root": { whiteSpace: "nowrap" },
          }}
        >
          <Button
            data-testid={`save-movie-${movie.jobId}`}
            startIcon={<SaveOutlined />}
            disabled={busy}
            onClick={() => act(movie, "save")}
            sx={tonalButton}
          >
            {texts.saveAs}
          </Button>
          <Button
            variant="outlined"
            data-testid={`share-movie-${movie.jobId}`}
            startIcon={<ShareOutlined />}
            endIcon={<ArrowDropDown />}
            disabled={busy}
            aria-haspopup="menu"
            aria-expanded={menu !== null ? "true" : undefined}
            aria-controls={menu !== null ? menuId : undefined}
            onClick={(event) => setMenu(event.currentTarget)}
          >
            {texts.shareMovie}
          </Button>
          <Menu
            id={menuId}
            anchorEl={menu}
            open={menu !== null}
            onClose={() => setMenu(null)}
            anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
            transformOrigin={{ vertical: "top", horizontal: "left" }}
            slotProps={{ paper: { sx: { mt: 0.5, minWidth: 200 } } }}
          >
            {PLATFORMS.map((platform) => (
              <MenuItem
                key={platform}
                data-testid={`share-${movie.jobId}-${platform}`}
                onClick={() => choose(platform)}
              >
                {platformLabel(platform)}
              </MenuItem>
            ))}
            <Divider />
            <MenuItem data-testid={`share-${movie.jobId}-system`} onClick={() => choose("system")}>
              {texts.otherApps}
            </MenuItem>
          </Menu>
          <ConfirmDelete
            question={libraryTexts(language).deleteMovie}
            testId={`movie-delete-${movie.jobId}`}
            onDelete={() => send("deleteMovie", movie.jobId)}
          />
        </Box>
      </Box>
      {sharedTo !== null ? (
        <SharedPanel movie={movie} platform={sharedTo} act={act} onDismiss={onDismiss} />
      ) : null}
    </Box>
  );
}

/** The shown batch's finished movies, each with its player, Save as… and Share movie. */
export function MovieOutputs({ snapshot }: { snapshot: Snapshot }) {
  const { texts, notify } = useScreen();
  const [busy, setBusy] = useState(false);
  const [shared, setShared] = useState<{ jobId: string; platform: string } | null>(null);
  // A second press in the same frame must not start a second action.
  const running = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const act = (movie: ReadyMovie, action: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Called inside the click, so the browser's save dialog may still open.
    const work =
      action === "save"
        ? saveMovie(movie)
        : action === "reveal"
          ? revealMovie(movie)
          : shareMovie(movie, action);
    void work
      .catch((): ActionOutcome => ({ kind: "failed" }))
      .then((outcome) => {
        running.current = false;
        setBusy(false);
        const message = actionMessage(outcome, texts);
        if (message !== null && shown.current) notify(message);
        const platformShare = !["save", "reveal", "system"].includes(action);
        if (outcome.kind === "shared" && platformShare && shown.current) {
          setShared({ jobId: movie.jobId, platform: action });
        }
      });
  };

  const movies = snapshot.movieOutputs;
  if (movies.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="movies-title" data-testid="movie-outputs">
      <Typography id="movies-title" component="h3" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
        {texts.readyMovies}
      </Typography>
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "grid",
          gap: 1.5,
          gridTemplateColumns: { xs: "1fr", md: "repeat(2, minmax(0, 1fr))" },
        }}
      >
        {movies.map((movie) => (
          <MovieEntry
            key={movie.jobId}
            movie={movie}
            busy={busy}
            act={act}
            sharedTo={shared?.jobId === movie.jobId ? shared.platform : null}
            onDismiss={() => setShared(null)}
          />
        ))}
      </Box>
      {busy ? <LinearProgress data-testid="movie-busy" sx={{ mt: 1.5 }} /> : null}
    </Box>
  );
}
