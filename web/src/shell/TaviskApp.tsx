import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { copyFor, isLanguage, type Language } from "../../../src/app/copy.js";
import { send } from "../api.js";
import { Cabinet } from "../cabinet/Cabinet.js";
import { useSnapshot } from "../state.js";
import { Header } from "./Header.js";
import { refusedTexts, shellTexts } from "./texts.js";
import { colors, taviskTheme, wordmarkStyle } from "./theme.js";

/** The browser's language when the interface has texts for it, else English. */
export function startLanguage(tag: string | undefined): Language {
  const primary = (tag ?? "").split("-")[0]?.toLowerCase() ?? "";
  return isLanguage(primary) ? primary : "en";
}

function report(operation: string) {
  return (error: unknown) => console.warn(`Tavisk: ${operation} failed`, error);
}

// Once per page load, even when React runs effects twice in development.
let launchSent = false;

function RefusedPage() {
  return (
    <Box
      component="main"
      data-testid="unauthorized"
      sx={{ minHeight: "100vh", display: "grid", placeItems: "center", px: 3, py: 6 }}
    >
      <Box sx={{ maxWidth: 560, display: "grid", gap: 4 }}>
        <Typography component="h1" sx={wordmarkStyle(28)}>
          Tavisk
        </Typography>
        {refusedTexts.map(({ code, title, body }) => (
          <Box component="section" key={code} lang={code} aria-labelledby={`refused-${code}`}>
            <Typography id={`refused-${code}`} component="h2" sx={{ ...wordmarkStyle(20), mb: 1 }}>
              {title}
            </Typography>
            <Typography sx={{ color: colors.secondary, lineHeight: 1.6 }}>{body}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function TaviskApp() {
  const theme = useMemo(() => taviskTheme(), []);
  const [language, setLanguage] = useState<Language>(() => startLanguage(navigator.language));
  const { snapshot, connection } = useSnapshot();
  const copy = copyFor(language);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    if (!launchSent) {
      launchSent = true;
      send("onLaunch").catch(report("onLaunch"));
    }
    const onVisibility = () => {
      if (document.visibilityState === "visible")
        send("bringToFront").catch(report("bringToFront"));
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {connection === "unauthorized" ? (
        <RefusedPage />
      ) : (
        <Box
          component="main"
          sx={{ maxWidth: 960, mx: "auto", px: { xs: 2.5, sm: 4 }, py: { xs: 3, sm: 6 } }}
        >
          <Header language={language} onLanguage={setLanguage} />
          {connection === "reconnecting" ? (
            <Typography
              role="status"
              data-testid="reconnecting"
              sx={{ color: colors.secondary, mb: 2 }}
            >
              {shellTexts[language].reconnecting}
            </Typography>
          ) : null}
          <Cabinet
            copy={copy}
            snapshot={snapshot}
            onShowBatch={(id) => {
              send("showBatch", id).catch(report("showBatch"));
            }}
          />
        </Box>
      )}
    </ThemeProvider>
  );
}
