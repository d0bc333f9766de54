/*
 * Holds the two ends of a render: the studio panel with Submit under it, and the progress of the
 * queue that follows. The two components share the module variable submittedAt: pressing Submit
 * stamps it, and RenderProgressBar reads and clears it when progress first appears, to decide
 * whether to scroll itself into view. Everything else they show comes from the snapshot, and their
 * actions go out through run.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { StudioPanel } from "../studio/StudioPanel.js";
import { StudioElsewhere } from "./MendSection.js";
import { formatTimeLeft, renderPercent } from "./progress.js";
import { RenderJobBars } from "./RenderJobBars.js";

/** When this tab last pressed Submit: the render's progress then comes into view. */
let submittedAt = 0;
/**
 * How long, in milliseconds, a press of Submit still counts as the reason for a render that
 * starts.
 */
const FOLLOW_MS = 10_000;

/** The studio panel, and under it the submit button: the design comes before the render. */
export function SubmitSection({ snapshot }: { snapshot: Snapshot }) {
  const { copy, run, texts } = useScreen();
  // A clip still being copied belongs to the batch: Submit waits until it has arrived.
  const waiting = snapshot.importing;
  // While a clip is being copied, the disabled button points by aria-describedby to the message
  // beside it. Both depend on the same flag, so the reference exists only while its target does.
  return (
    <Box component="section" sx={{ display: "grid", gap: 2 }}>
      {/* The studio panel: the design of the watermark and captions, above Submit. */}
      <Box data-testid="studio-slot">
        {snapshot.mending === null ? <StudioPanel snapshot={snapshot} /> : <StudioElsewhere />}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1.5 }}>
        <Button
          variant="outlined"
          data-testid="submit"
          disabled={snapshot.rendering || waiting}
          aria-describedby={waiting ? "submit-waits" : undefined}
          onClick={() => {
            // Stamped before the command goes out, so the mark is already set when the first
            // progress arrives.
            submittedAt = Date.now();
            void run("submit");
          }}
          sx={{ minWidth: 140 }}
        >
          {copy.submit}
        </Button>
        {waiting ? (
          <Typography
            id="submit-waits"
            data-testid="submit-waits"
            role="status"
            sx={{ fontSize: rem(14), color: colors.secondary, minWidth: 0 }}
          >
            {texts.submitWaitsForImport}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** How far the render queue is: the whole queue's share done, and a bar per movie in flight. */
export function RenderProgressBar({ snapshot }: { snapshot: Snapshot }) {
  const { texts, language, run } = useScreen();
  const progress = snapshot.renderProgress;
  const bar = useRef<HTMLDivElement>(null);
  // Reduced to a boolean so that the effect runs when progress appears or goes away, not on each
  // new figure in between.
  const inFlight = progress !== null;
  useEffect(() => {
    // Submit pressed at 1,000 ms with progress at 5,000 ms is 4,000 ms apart and scrolls; progress
    // at 12,000 ms is 11,000 ms apart and does not. The starting value of 0 lies so far back that
    // a tab where Submit was not pressed stays where it is.
    if (!inFlight || Date.now() - submittedAt > FOLLOW_MS) return;
    // One press is good for one scroll: clearing the mark stops another queue that starts within
    // the window from moving the page again.
    submittedAt = 0;
    bar.current?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [inFlight]);
  // Placed after the effect because hooks may not be skipped between renders.
  if (progress === null) return null;
  // An empty queue gives 0 here rather than a division by zero.
  const percent = renderPercent(progress);
  const shown = new Intl.NumberFormat(language, { style: "percent", maximumFractionDigits: 0 });
  // Stopped and failed counts join the label only when above zero: with 2 of 4 done, none stopped
  // and 1 failed, it has two parts, the progress and the failure count. The same label names the
  // bar for screen readers.
  const label = [
    fill(texts.batchProgress, { done: progress.done, total: progress.total }),
    progress.stopped > 0 ? fill(texts.batchStoppedCount, { n: progress.stopped }) : null,
    progress.failed > 0 ? fill(texts.batchFailedCount, { n: progress.failed }) : null,
  ]
    .filter((part) => part !== null)
    .join(" · ");
  return (
    <Box
      ref={bar}
      data-testid="render-progress"
      role="status"
      sx={{
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        border: `1px solid ${colors.line}`,
        backgroundColor: colors.background,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1 }}>
        <Typography sx={{ fontWeight: 500, flex: 1, minWidth: 0 }}>{label}</Typography>
        <Typography
          sx={{ color: colors.secondary, fontSize: rem(14), fontVariantNumeric: "tabular-nums" }}
        >
          {shown.format(percent / 100)}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          color="inherit"
          data-testid="stop-renders"
          aria-label={texts.stopAllRenders}
          title={texts.stopAllRenders}
          onClick={() => void run("stopRenders")}
          sx={{ flex: "none", minHeight: 32, whiteSpace: "nowrap" }}
        >
          {texts.stopAll}
        </Button>
      </Box>
      <LinearProgress variant="determinate" value={percent} aria-label={label} />
      {progress.leftMs !== null && progress.leftMs > 0 ? (
        <Typography
          data-testid="render-time-left"
          sx={{ color: colors.secondary, fontSize: rem(13), mt: 0.75 }}
        >
          {fill(texts.timeLeft, { time: formatTimeLeft(progress.leftMs, language) })}
        </Typography>
      ) : null}
      <RenderJobBars jobs={progress.jobs} />
    </Box>
  );
}
