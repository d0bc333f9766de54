import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { Copy } from "../../../src/app/copy.js";
import type { StoredBatch } from "../../../src/app/rows.js";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { colors, wordmarkStyle } from "../shell/theme.js";

interface CabinetProps {
  copy: Copy;
  snapshot: Snapshot | null;
  onShowBatch(id: string): void;
}

function statusText(copy: Copy, status: string): string {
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

interface BatchLineProps {
  batch: StoredBatch;
  copy: Copy;
  shown: boolean;
  onShow(): void;
}

function BatchLine({ batch, copy, shown, onShow }: BatchLineProps) {
  return (
    <Box component="li">
      <ButtonBase
        data-testid={`batch-${batch.id}`}
        aria-current={shown ? "true" : undefined}
        onClick={onShow}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          px: 2,
          py: 1.5,
          borderRadius: "12px",
          border: `1px solid ${shown ? colors.accent : colors.line}`,
          textAlign: "left",
          transition: "border-color 200ms",
          "&:hover": { borderColor: shown ? colors.accent : colors.secondary },
        }}
      >
        <Typography component="span" noWrap>
          {copy.batch} {batch.id.slice(0, 8)}
          <Box component="span" aria-hidden="true" sx={{ color: colors.line, mx: 1 }}>
            ·
          </Box>
          <Box component="span" sx={{ color: statusColor(batch.status), fontWeight: 500 }}>
            {statusText(copy, batch.status)}
          </Box>
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** The framed cabinet box, rebuilt from each snapshot. */
export function Cabinet({ copy, snapshot, onShowBatch }: CabinetProps) {
  const batches = snapshot?.batches ?? [];
  const notice = copy.noticeFor(snapshot?.notice);
  return (
    <Paper
      component="section"
      variant="outlined"
      aria-labelledby="cabinet-title"
      data-testid="cabinet"
      sx={{ p: { xs: 3, sm: 4 }, borderRadius: "16px", borderColor: colors.line }}
    >
      <Typography id="cabinet-title" component="h2" sx={wordmarkStyle(22)}>
        {copy.cabinet}
      </Typography>
      <Box sx={{ mt: 3, display: "flex", flexDirection: "column", gap: 3 }}>
        {snapshot === null ? null : batches.length === 0 ? (
          <Typography data-testid="empty-cabinet" sx={{ color: colors.secondary }}>
            {copy.emptyCabinet}
          </Typography>
        ) : (
          <Box component="section" aria-labelledby="library-title">
            <Typography id="library-title" component="h3" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
              {copy.library}
            </Typography>
            <Box
              component="ul"
              sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
              data-testid="batches"
            >
              {batches.map((batch) => (
                <BatchLine
                  key={batch.id}
                  batch={batch}
                  copy={copy}
                  shown={batch.id === snapshot?.shownBatchId}
                  onShow={() => onShowBatch(batch.id)}
                />
              ))}
            </Box>
          </Box>
        )}
        {notice === null ? null : (
          <Typography
            role="alert"
            data-testid="notice"
            noWrap
            title={notice}
            sx={{ color: colors.error }}
          >
            {notice}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
