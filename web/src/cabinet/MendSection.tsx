/*
 * Draws the studio for a finished batch that is being mended, and the short line that stands in
 * the open batch's place meanwhile. Both depend on the snapshot's mending entry: the section draws
 * nothing while it is null, and SubmitSection swaps its own StudioPanel for StudioElsewhere while
 * it is set. The two are tied by the MENDING_ID anchor, and their buttons act on the batch by
 * sending renderAgain or endMending through run.
 */
import Replay from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { StudioPanel } from "../studio/StudioPanel.js";
import { batchTitle } from "./BatchCards.js";
import { MENDING_ID, mendTexts } from "./mend-texts.js";

/**
 * A finished batch whose render did not all come out, opened in the studio: its design and trims
 * are edited in place, then Render again renders it with them. Its finished movies are kept as
 * they are unless the user ticks them in too.
 */
export function MendSection({ snapshot }: { snapshot: Snapshot }) {
  const { run, texts, language } = useScreen();
  const mend = mendTexts(language);
  const [withReady, setWithReady] = useState(false);
  const section = useRef<HTMLElement>(null);
  const mending = snapshot.mending;
  // The effect depends on the id, not on the mending object, so a fresh snapshot of the same batch
  // does not scroll the page again while the user is editing.
  const batchId = mending?.batchId ?? null;
  // A batch just opened for mending comes into view, with the focus on its heading.
  useEffect(() => {
    // The address must name this section, so a page that shows a mended batch under another hash
    // keeps its scroll position and focus.
    if (batchId === null || window.location.hash !== `#${MENDING_ID}`) return;
    section.current?.scrollIntoView({ block: "start" });
    // The line above has already placed the section, so preventScroll keeps focus() from moving
    // the page again. The section can take focus only because of its tabIndex of -1.
    section.current?.focus({ preventScroll: true });
  }, [batchId]);
  // This return has to come after the hooks, since React needs the same hooks in the same order on
  // every render.
  if (mending === null || batchId === null) return null;
  const title = batchTitle(snapshot.batchNames[batchId], texts);
  // The batch id is also StudioPanel's key: opening another batch mounts a new panel, so no local
  // state of the panel carries over from the batch before.
  return (
    <Box
      ref={section}
      component="section"
      id={MENDING_ID}
      tabIndex={-1}
      aria-labelledby="mending-title"
      data-testid="mending"
      sx={{
        display: "grid",
        gap: 2,
        p: { xs: 1.5, sm: 2.5 },
        borderRadius: "16px",
        border: `1px solid ${colors.accent}`,
        outline: "none",
        minWidth: 0,
      }}
    >
      <Typography id="mending-title" component="h3" sx={wordmarkStyle(18)}>
        {fill(mend.title, { name: `${title.name ?? ""}${title.rest}` })}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: colors.secondary }}>{mend.line}</Typography>
      <StudioPanel key={batchId} snapshot={snapshot} />
      {mending.readyMovies > 0 ? (
        <FormControlLabel
          control={
            <Checkbox
              checked={withReady}
              onChange={(event) => setWithReady(event.target.checked)}
              slotProps={{ input: { "data-testid": "mend-with-ready" } as object }}
            />
          }
          label={fill(mend.alsoReady, { n: mending.readyMovies })}
          sx={{ "& .MuiFormControlLabel-label": { fontSize: rem(14) } }}
        />
      ) : null}
      <PlacedNotice place={`batch-${batchId}`} testId="mending-notice" />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
        <Button
          variant="contained"
          data-testid="mend-render-again"
          disabled={snapshot.rendering}
          startIcon={<Replay />}
          onClick={() => void run("renderAgain", batchId, { ready: withReady })}
        >
          {texts.renderAgain}
        </Button>
        <Button variant="text" data-testid="mend-done" onClick={() => void run("endMending")}>
          {mend.done}
        </Button>
      </Box>
    </Box>
  );
}

/** In the open batch's place for its studio while an earlier batch is mended. */
export function StudioElsewhere() {
  const { run, language } = useScreen();
  const mend = mendTexts(language);
  // The link only jumps to the mending section and leaves the mending on. The button ends it, and
  // SubmitSection shows the open batch's panel again once snapshot.mending is null.
  return (
    <Box
      data-testid="studio-elsewhere"
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}
    >
      <Typography sx={{ fontSize: rem(14), color: colors.secondary, flex: "1 1 16rem" }}>
        <a href={`#${MENDING_ID}`}>{mend.elsewhere}</a>
      </Typography>
      <Button
        variant="outlined"
        data-testid="design-open-batch"
        onClick={() => void run("endMending")}
      >
        {mend.backHere}
      </Button>
    </Box>
  );
}
