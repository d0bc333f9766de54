import Box from "@mui/material/Box";
import { colors } from "./theme.js";

/**
 * The page's first stop for the keyboard: hidden until it has focus, it takes the focus past the
 * header and the library to the open batch.
 */
export function SkipLink({ target, label }: { target: string; label: string }) {
  return (
    <Box
      component="a"
      href={`#${target}`}
      data-testid="skip-to-batch"
      onClick={(event) => {
        const place = document.getElementById(target);
        if (place === null) return;
        // Focus, not the address: the page's address keeps no fragment.
        event.preventDefault();
        place.focus({ preventScroll: true });
        place.scrollIntoView({ block: "start" });
      }}
      sx={{
        position: "absolute",
        left: 16,
        top: 8,
        zIndex: 1500,
        px: 2,
        py: 1,
        borderRadius: "10px",
        backgroundColor: colors.surface,
        color: colors.ink,
        border: `2px solid ${colors.accent}`,
        fontWeight: 600,
        textDecoration: "none",
        transform: "translateY(-200%)",
        "&:focus-visible, &:focus": { transform: "none" },
      }}
    >
      {label}
    </Box>
  );
}
