import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useCallback, useState } from "react";
import { platformLabel } from "../../../src/shared/platforms.js";
import { listText } from "../shell/formats.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import {
  type HostEvent,
  type NoticeEvent,
  openNotice,
  useHostEvents,
  usePublishingNow,
} from "./hostEvents.js";
import { eventText } from "./PublishTargets.js";
import { publishingTexts } from "./texts.js";

/** Asks once, inside the user's own click, whether notices may also reach the desktop. */
export function askForNotifications(): void {
  if (typeof Notification === "undefined" || Notification.permission !== "default") return;
  void Notification.requestPermission().catch(() => undefined);
}

/** Which targets are being published right now, from the host's service spans. */
export function PublishingStatus() {
  const { language } = useScreen();
  const now = usePublishingNow();
  if (now.length === 0) return null;
  const platforms = listText(
    [...new Set(now.map((target) => platformLabel(target.platform)))],
    language,
  );
  return (
    <Box role="status" data-testid="publishing-status" sx={{ display: "grid", gap: 0.75 }}>
      <Typography sx={{ color: colors.secondary, fontSize: rem(14) }}>
        {publishingTexts[language].publishingOn.split("{platforms}").join(platforms)}
      </Typography>
      <LinearProgress aria-hidden="true" />
    </Box>
  );
}

/**
 * The host's publish notices on this tab: a notice bar with Open, and a system notification
 * through the browser when the user allowed them and the tab is not in view. Open resumes
 * Tavisk on the notice's target, as a click on the desktop notice does.
 */
export function HostNotices() {
  const { copy, language } = useScreen();
  const [shown, setShown] = useState<NoticeEvent | null>(null);
  const open = useCallback((notice: NoticeEvent) => {
    setShown(null);
    void openNotice(notice.targetId).catch(() => undefined);
  }, []);
  const onEvent = useCallback(
    (event: HostEvent) => {
      if (event.type !== "notice") return;
      setShown(event);
      if (
        typeof Notification !== "undefined" &&
        Notification.permission === "granted" &&
        document.visibilityState !== "visible"
      ) {
        const system = new Notification("Tavisk", { body: eventText(copy, event), tag: event.id });
        system.onclick = () => {
          window.focus();
          system.close();
          open(event);
        };
      }
    },
    [copy, open],
  );
  useHostEvents(onEvent);
  const texts = publishingTexts[language];
  return (
    <Snackbar
      open={shown !== null}
      // A final failure is news; a notice that needs the user stays until they act on it.
      autoHideDuration={shown?.human === false ? 20_000 : null}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setShown(null);
      }}
      message={shown === null ? "" : eventText(copy, shown)}
      slotProps={{ content: { "data-testid": "host-notice" } as Record<string, string> }}
      action={
        shown === null ? null : (
          <>
            <Button
              size="small"
              data-testid="host-notice-open"
              onClick={() => open(shown)}
              sx={{ color: colors.background }}
            >
              {texts.openNotice}
            </Button>
            <Button
              size="small"
              data-testid="host-notice-dismiss"
              onClick={() => setShown(null)}
              sx={{ color: colors.background }}
            >
              {texts.dismiss}
            </Button>
          </>
        )
      }
    />
  );
}
