import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Language } from "../../../src/shared/copy.js";
import { useScreen } from "./screen.js";
import { languageButtons } from "./texts.js";
import { colors, wordmarkStyle } from "./theme.js";

/** The wordmark and tagline, and the language buttons: beside them, or under them below 640. */
export function Header({ onLanguage }: { onLanguage(code: Language): void }) {
  const { language, texts } = useScreen();
  return (
    <Box
      component="header"
      data-testid="header"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 2.5,
        mb: { xs: 3, sm: 4 },
        "@media (min-width: 640px)": {
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "space-between",
        },
      }}
    >
      <Box data-testid="brand">
        <Typography component="h1" data-testid="wordmark" sx={wordmarkStyle(28)}>
          Tavisk
        </Typography>
        <Typography
          component="p"
          data-testid="tagline"
          sx={{ ...wordmarkStyle(16), color: colors.secondary, fontWeight: 500, mt: 0.75 }}
        >
          {texts.tagline}
        </Typography>
      </Box>
      <Box
        role="group"
        aria-label={texts.languages}
        data-testid="languages"
        sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
      >
        {languageButtons.map(({ code, label }) => {
          const current = code === language;
          return (
            <Button
              key={code}
              variant={current ? "contained" : "outlined"}
              aria-pressed={current}
              lang={code}
              data-testid={`language-${code}`}
              onClick={current ? undefined : () => onLanguage(code)}
            >
              {label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
