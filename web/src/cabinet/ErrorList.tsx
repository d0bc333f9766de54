import Clear from "@mui/icons-material/Clear";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { errorEntries } from "./errors.js";

/** What could not be added, and why; nothing at all when everything went in. */
export function ErrorList({ snapshot }: { snapshot: Snapshot }) {
  const { copy, texts, run } = useScreen();
  const entries = errorEntries(snapshot.items, snapshot.importFailures, copy);
  if (entries.length === 0) return null;
  return (
    <Box
      component="section"
      data-testid="media-errors"
      aria-labelledby="media-errors-title"
      sx={{
        borderRadius: "12px",
        backgroundColor: colors.errorTint,
        border: `1px solid ${colors.errorLine}`,
        px: 2,
        py: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography
          id="media-errors-title"
          component="h3"
          data-testid="media-errors-heading"
          sx={{ color: colors.error, fontWeight: 600 }}
        >
          {fill(texts.couldNotAdd, { n: entries.length })}
        </Typography>
        <Button
          variant="text"
          color="error"
          data-testid="clear-media-errors"
          startIcon={<Clear />}
          disabled={snapshot.checkingLinks || snapshot.importing}
          onClick={() => void run("clearErrors")}
          sx={{ flex: "none" }}
        >
          {texts.clearErrors}
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, mt: 1, display: "grid", gap: 1.25 }}>
        {entries.map((entry) => (
          <Box component="li" key={entry.key} data-testid="media-error" sx={{ minWidth: 0 }}>
            <Typography
              dir="auto"
              title={entry.name}
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {entry.name}
            </Typography>
            <Typography sx={{ color: colors.error, fontSize: rem(14) }}>{entry.text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
