/*
 * Draws the movies now in the encoder as a list, one row for each job that RenderProgressBar
 * passes in under the bar of the whole queue. It keeps no state: a job's fraction becomes one
 * percent figure that feeds both the text and the bar, and a row's stop button sends that job's id
 * through run.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { RenderingJob } from "../../../src/shared/rows.js";
import { StopButton } from "../shell/StopButton.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { encoderText } from "./BatchCards.js";
import { formatTimeLeft, sharePercent } from "./progress.js";

/**
 * One bar per movie in the encoder, labelled by its clip, with its own share done, the encoder it
 * is being written with and its time left.
 */
export function RenderJobBars({ jobs }: { jobs: readonly RenderingJob[] }) {
  const { copy, texts, language, run } = useScreen();
  // Without this an empty list would still be drawn, with its top margin.
  if (jobs.length === 0) return null;
  // The percent style multiplies by 100 itself, so the figure is divided by 100 when shown: a
  // fraction of 0.25 becomes 25 for the bar and 0.25 again for the text, which reads 25%.
  const shown = new Intl.NumberFormat(language, { style: "percent", maximumFractionDigits: 0 });
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, mt: 1.5, p: 0, display: "grid", gap: 1 }}>
      {jobs.map((job) => {
        // sharePercent keeps the result within 0 to 100, the range LinearProgress expects: -1
        // gives 0, 3 gives 100 and NaN gives 0.
        const percent = sharePercent(job.fraction);
        // A job without a name of its own goes by the merged movie's text, which then also serves
        // the tooltip, the stop button's label and the bar's accessible name.
        const name = job.name ?? texts.mergedMovie;
        // Rows are keyed by jobId because names can be null or repeat. The detail line needs a
        // known encoder; a time left of null or 0 drops out before the join, so no separator is
        // left hanging.
        return (
          <Box component="li" key={job.jobId} data-testid={`render-job-${job.jobId}`}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 0.5 }}>
              <Typography
                noWrap
                dir="auto"
                title={name}
                sx={{ fontSize: rem(14), minWidth: 0, flex: 1 }}
              >
                {name}
              </Typography>
              <Typography
                sx={{
                  color: colors.secondary,
                  fontSize: rem(13),
                  fontVariantNumeric: "tabular-nums",
                  flexShrink: 0,
                }}
              >
                {shown.format(percent / 100)}
              </Typography>
              <StopButton
                testId={`stop-render-${job.jobId}`}
                label={fill(texts.stopRender, { name })}
                onStop={() => void run("stopRender", job.jobId)}
              />
            </Box>
            <LinearProgress
              variant="determinate"
              value={percent}
              aria-label={name}
              sx={{ height: 3 }}
            />
            {job.encoder !== null ? (
              <Typography
                data-testid={`render-job-detail-${job.jobId}`}
                sx={{ color: colors.secondary, fontSize: rem(13), mt: 0.5 }}
              >
                {[
                  `${copy.encoder}: ${encoderText(copy, job.encoder.mode)} (${job.encoder.backend})`,
                  job.leftMs !== null && job.leftMs > 0
                    ? fill(texts.timeLeft, { time: formatTimeLeft(job.leftMs, language) })
                    : null,
                ]
                  .filter((part) => part !== null)
                  .join(" · ")}
              </Typography>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}
