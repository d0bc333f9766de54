import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { Language } from "../../../src/shared/copy.js";
import { send } from "../api.js";
import { Cabinet, OPEN_BATCH_ID } from "../cabinet/Cabinet.js";
import { useSnapshot } from "../state.js";
import { Header } from "./Header.js";
import { chosenLanguage, rememberLanguage } from "./language.js";
import { SkipLink } from "./SkipLink.js";
import { ScreenProvider, useScreen } from "./screen.js";
import { refusedTexts, screenTexts } from "./texts.js";
import { colors, rem, taviskTheme, wordmarkStyle } from "./theme.js";

function report(operation: string) {
  return (error: unknown) => console.warn(`Tavisk: ${operation} failed`, error);
}

// Once per page load, even when React runs effects twice in development; the controller itself
// runs its launch once per process, whatever the number of tabs.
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

/** Says plainly that the server is gone; the page reconnects by itself when it is back. */
function NotRunning() {
  const { texts } = useScreen();
  return (
    <Box
      role="alert"
      data-testid="not-running"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1.5,
        mb: 3,
        px: 2.5,
        py: 2,
        borderRadius: "14px",
        border: `1px solid ${colors.errorLine}`,
        backgroundColor: colors.surface,
      }}
    >
      <CloudOffOutlined sx={{ color: colors.error, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: colors.error }}>
          {texts.notRunningTitle}
        </Typography>
        <Typography sx={{ color: colors.secondary, fontSize: rem(15), mt: 0.25 }}>
          {texts.notRunningBody}
        </Typography>
      </Box>
      <CircularProgress size={18} thickness={5} sx={{ color: colors.secondary, mt: 0.5 }} />
    </Box>
  );
}

export function TaviskApp() {
  const theme = useMemo(() => taviskTheme(), []);
  const [language, setLanguage] = useState<Language>(() =>
    chosenLanguage(window.localStorage, navigator.language),
  );
  const chooseLanguage = useCallback((chosen: Language) => {
    rememberLanguage(window.localStorage, chosen);
    setLanguage(chosen);
  }, []);
  const { snapshot, connection } = useSnapshot();
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const notify = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);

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
      <ScreenProvider language={language} notify={notify} notice={snapshot?.notice ?? null}>
        {connection === "unauthorized" ? (
          <RefusedPage />
        ) : (
          <Box
            component="main"
            sx={{ maxWidth: 960, mx: "auto", px: { xs: 2, sm: 4 }, py: { xs: 3, sm: 6 } }}
          >
            <SkipLink target={OPEN_BATCH_ID} label={screenTexts[language].skipToBatch} />
            <Header onLanguage={chooseLanguage} />
            {connection === "offline" ? <NotRunning /> : null}
            <Box
              // While the server is away nothing on the page can act; it stays readable.
              inert={connection === "offline" ? true : undefined}
              sx={{ opacity: connection === "offline" ? 0.55 : 1, transition: "opacity 200ms" }}
            >
              <Cabinet snapshot={snapshot} />
            </Box>
          </Box>
        )}
        <Snackbar
          key={message?.key}
          open={message !== null}
          message={message?.text}
          autoHideDuration={6000}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") setMessage(null);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          slotProps={{ content: { "data-testid": "snackbar" } as object }}
        />
      </ScreenProvider>
    </ThemeProvider>
  );
}
