import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Language } from "../../../src/app/copy.js";
import { languageButtons, shellTexts } from "./texts.js";
import { colors, wordmarkStyle } from "./theme.js";

interface HeaderProps {
  language: Language;
  onLanguage(code: Language): void;
}

export function Header({ language, onLanguage }: HeaderProps) {
  const texts = shellTexts[language];
  return (
    <Box
      component="header"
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
      <Box>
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
      <Box role="group" aria-label={texts.languages} sx={{ display: "flex", gap: 1 }}>
        {languageButtons.map(({ code, label, name }) => {
          const current = code === language;
          return (
            <Button
              key={code}
              variant={current ? "contained" : "outlined"}
              aria-pressed={current}
              title={name}
              lang={code}
              data-testid={`language-${code}`}
              onClick={current ? undefined : () => onLanguage(code)}
              sx={{ minWidth: 56 }}
            >
              {label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
