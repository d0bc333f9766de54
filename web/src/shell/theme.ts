import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

/** The colours every screen draws with. */
export const colors = {
  accent: "#176447",
  background: "#F7F9F5",
  secondary: "#5D7164",
  ink: "#1D332A",
  error: "#8C2F2F",
  line: "#DCE5DB",
  surface: "#FFFFFF",
  selection: "rgba(23, 100, 71, 0.267)",
  /** Quiet fills: the tonal button, the dragging drop zone, the error box. */
  accentTint: "rgba(23, 100, 71, 0.08)",
  accentTintStrong: "rgba(23, 100, 71, 0.14)",
  errorTint: "rgba(140, 47, 47, 0.06)",
  errorLine: "rgba(140, 47, 47, 0.22)",
  /** Behind frames and players before a picture arrives. */
  frame: "#E9EFE8",
} as const;

// The faces ship with the screens (see main.tsx); the stacks end in faces every system has.
export const sansFamily =
  '"Inter", "InterCyrillic", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const serifFamily =
  '"Literata", "LiterataCyrillic", "Iowan Old Style", Georgia, "Times New Roman", serif';

/** Sizes in rem, so the root font size scales every text of the screen at once. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The wordmark's letterforms: the wordmark (28), titles (22), headings (18), tagline (16). */
export function wordmarkStyle(size: number): CSSProperties {
  return {
    fontFamily: serifFamily,
    fontSize: rem(size),
    fontWeight: 600,
    lineHeight: 1.2,
    color: colors.ink,
    letterSpacing: "-0.01em",
  };
}

const focusRing = {
  outline: `2px solid ${colors.accent}`,
  outlineOffset: 2,
};

export function taviskTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: colors.accent, contrastText: colors.background },
      secondary: { main: colors.secondary, contrastText: colors.background },
      error: { main: colors.error, contrastText: colors.background },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.ink, secondary: colors.secondary },
      divider: colors.line,
      action: { hover: "transparent", hoverOpacity: 0 },
    },
    typography: {
      fontFamily: sansFamily,
      button: { fontFamily: sansFamily, fontSize: rem(16), fontWeight: 500, textTransform: "none" },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Wide screens read slightly smaller text; everything is sized in rem.
          html: { fontSize: "100%", "@media (min-width: 768px)": { fontSize: "93.75%" } },
          body: {
            backgroundColor: colors.background,
            color: colors.ink,
            caretColor: colors.accent,
            accentColor: colors.accent,
          },
          "::selection": { backgroundColor: colors.selection },
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: true },
        styleOverrides: { root: { "&.Mui-focusVisible": focusRing } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            padding: "10px 14px",
            borderRadius: 12,
            boxShadow: "none",
            lineHeight: 1.25,
            transition: "background-color 200ms, border-color 200ms, color 200ms",
            "&.Mui-focusVisible": { ...focusRing, boxShadow: "none" },
          },
          contained: {
            backgroundColor: colors.secondary,
            color: colors.background,
            "&:hover": { backgroundColor: colors.secondary, boxShadow: "none" },
            "&:active": { boxShadow: "none" },
          },
          outlined: {
            padding: "9px 13px",
            color: colors.ink,
            backgroundColor: "transparent",
            borderColor: colors.secondary,
            "&:hover": { backgroundColor: "transparent", borderColor: colors.ink },
          },
          text: {
            padding: "6px 10px",
            "&:hover": { backgroundColor: colors.accentTint },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: colors.surface,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: colors.line },
            "&:hover:not(.Mui-focused):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline": {
              borderColor: colors.secondary,
            },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { height: 6, borderRadius: 3, backgroundColor: colors.accentTintStrong },
          bar: { borderRadius: 3 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: colors.ink,
            color: colors.background,
            borderRadius: 12,
            boxShadow: "0 8px 24px rgba(29, 51, 42, 0.18)",
            fontSize: rem(15),
          },
        },
      },
      MuiPaper: {
        styleOverrides: { outlined: { borderColor: colors.line } },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            borderRadius: 12,
            border: `1px solid ${colors.line}`,
            boxShadow: "0 8px 24px rgba(29, 51, 42, 0.12)",
          },
        },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            fontSize: rem(15),
            minHeight: 40,
            "&:hover, &.Mui-focusVisible": { backgroundColor: colors.accentTint },
          },
        },
      },
    },
  });
}

/** The tonal button of the movie list: a quiet accent fill, accent text. */
export const tonalButton = {
  backgroundColor: colors.accentTint,
  color: colors.accent,
  "&:hover": { backgroundColor: colors.accentTintStrong },
} as const;
