import MovieOutlined from "@mui/icons-material/MovieOutlined";
import Box from "@mui/material/Box";
import { useState } from "react";
import { frameUrl } from "../api.js";
import { colors } from "../shell/theme.js";

interface PosterProps {
  /** An asset id (a clip) or a job id (a finished movie). */
  id: string;
  alt: string;
  width: number;
  /** Width over height of the box; the frame covers it. */
  ratio?: number;
  radius?: number;
  /** The test id of the frame's box, where one page shows the same frame twice. */
  testId?: string;
}

/** A still frame of a clip or a movie; a quiet placeholder while the host cannot sample one. */
export function Poster({ id, alt, width, ratio = 16 / 9, radius = 8, testId }: PosterProps) {
  const [state, setState] = useState<"loading" | "shown" | "missing">("loading");
  return (
    <Box
      data-testid={testId ?? `frame-${id}`}
      data-state={state}
      sx={{
        position: "relative",
        flex: "none",
        width,
        aspectRatio: String(ratio),
        borderRadius: `${radius}px`,
        overflow: "hidden",
        backgroundColor: colors.frame,
        display: "grid",
        placeItems: "center",
      }}
    >
      {state === "missing" ? (
        <MovieOutlined aria-hidden sx={{ color: colors.secondary, opacity: 0.55, fontSize: 20 }} />
      ) : (
        <Box
          component="img"
          src={frameUrl(id)}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState("shown")}
          onError={() => setState("missing")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: state === "shown" ? 1 : 0,
            transition: "opacity 200ms",
          }}
        />
      )}
    </Box>
  );
}
