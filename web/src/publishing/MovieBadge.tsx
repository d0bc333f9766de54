/*
 * Shows a movie's poster beside its title on a single line, leaving the poster out when the movie
 * has no job id.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { PublishMovie } from "../../../src/shared/snapshot.js";
import { Poster } from "../media/Poster.js";
import { rem } from "../shell/theme.js";

/** Which movie a publishing row is about: its poster and its title. */
export function MovieBadge({ movie, testId }: { movie: PublishMovie | undefined; testId: string }) {
  // Callers may pass a movie they could not find; the badge then takes no space of its own.
  if (movie === undefined) return null;
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0 }}
    >
      {movie.jobId !== null ? <Poster id={movie.jobId} alt="" width={56} radius={6} /> : null}
      <Typography
        noWrap
        dir="auto"
        title={movie.title}
        sx={{ fontWeight: 500, fontSize: rem(15), minWidth: 0 }}
      >
        {movie.title}
      </Typography>
    </Box>
  );
}
