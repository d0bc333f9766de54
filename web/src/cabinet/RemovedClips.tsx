// The clips just removed from the open batch, each with Undo while it can still come back. The
// store keeps the clip's copy until then, so the offer stands across a reload, a second tab and a
// restart for the time left.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";

/** The removals whose time has not run out, by the browser's clock. */
function useOpenRemovals(removed: Snapshot["removedClips"]) {
  const [now, setNow] = useState(() => Date.now());
  const open = removed.filter((entry) => Date.parse(entry.until) > now);
  const next = Math.min(...open.map((entry) => Date.parse(entry.until)));
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return open;
}

export function RemovedClips({ snapshot }: { snapshot: Snapshot }) {
  const { texts, run } = useScreen();
  const open = useOpenRemovals(snapshot.removedClips);
  const names = new Map(snapshot.items.map((item) => [item.id, item.label]));
  const undoButtons = useRef(new Map<string, HTMLButtonElement>());
  const offered = useRef(new Set<string>());
  // The × that removed a clip goes with its row: the focus moves to that clip's Undo instead of
  // falling back to the page.
  useEffect(() => {
    for (const { id } of open) {
      if (offered.current.has(id)) continue;
      offered.current.add(id);
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost) undoButtons.current.get(id)?.focus();
    }
  });
  if (open.length === 0) return null;
  return (
    <Box
      data-testid="removed-clips"
      sx={{
        position: "fixed",
        left: "50%",
        bottom: 16,
        transform: "translateX(-50%)",
        zIndex: 1400,
        width: "min(560px, calc(100vw - 32px))",
        display: "grid",
        gap: 1,
      }}
    >
      {open.map(({ id }) => (
        <Box
          key={id}
          data-testid={`removed-${id}`}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            px: 2,
            py: 1,
            borderRadius: "12px",
            backgroundColor: colors.ink,
            color: colors.surface,
            boxShadow: "0 6px 24px rgba(0, 0, 0, 0.25)",
          }}
        >
          <Typography
            role="status"
            dir="auto"
            sx={{ flex: 1, minWidth: 0, fontSize: rem(14), overflowWrap: "anywhere" }}
          >
            {fill(texts.clipRemoved, { name: names.get(id) ?? "" })}
          </Typography>
          <Button
            ref={(button) => {
              if (button === null) undoButtons.current.delete(id);
              else undoButtons.current.set(id, button);
            }}
            data-testid={`undo-remove-${id}`}
            onClick={() => void run("restoreClip", id)}
            sx={{
              flex: "none",
              color: colors.surface,
              fontWeight: 700,
              textDecoration: "underline",
              "&:focus-visible": { outline: `2px solid ${colors.surface}`, outlineOffset: 2 },
            }}
          >
            {texts.undoRemove}
          </Button>
        </Box>
      ))}
      <Box sx={{ backgroundColor: colors.surface, borderRadius: "12px" }}>
        <PlacedNotice place="removed-clips" />
      </Box>
    </Box>
  );
}
