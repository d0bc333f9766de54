import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { Copy } from "../../../src/app/copy.js";
import type { StoredBatch } from "../../../src/app/rows.js";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";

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

interface CardProps {
  batch: StoredBatch;
  shown: boolean;
  /** The shown batch's clips, listed on its card once it is no longer open. */
  clips: Snapshot["shownItems"] | null;
}

function BatchCard({ batch, shown, clips }: CardProps) {
  const { copy, run } = useScreen();
  return (
    <Box component="li" sx={{ minWidth: 0 }}>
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
        <Typography component="span" noWrap sx={{ fontWeight: 500 }}>
          {copy.batch} {batch.id.slice(0, 8)}
          <Box component="span" aria-hidden="true" sx={{ color: colors.secondary, mx: 0.75 }}>
            ·
          </Box>
          <Box component="span" sx={{ color: statusColor(batch.status) }}>
            {statusText(copy, batch.status)}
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
      </ButtonBase>
    </Box>
  );
}

/** The library: one card per batch, newest first; tapping one shows it. */
export function BatchCards({ snapshot }: { snapshot: Snapshot }) {
  const { copy } = useScreen();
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
        {snapshot.batches.map((batch) => {
          const shown = batch.id === snapshot.shownBatchId;
          return (
            <BatchCard
              key={batch.id}
              batch={batch}
              shown={shown}
              clips={shown && batch.status !== "open" ? snapshot.shownItems : null}
            />
          );
        })}
      </Box>
    </Box>
  );
}
