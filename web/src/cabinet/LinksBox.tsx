import AddLink from "@mui/icons-material/AddLink";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { StopButton } from "../shell/StopButton.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { checkCandidates, linkStep } from "./progress.js";

/** The links box and the add-links control, with where a running check stands. */
export function LinksBox({ snapshot }: { snapshot: Snapshot }) {
  const { copy, texts, run } = useScreen();
  // The only text the screen keeps: it survives every rebuild and is cleared only by adding.
  const [text, setText] = useState("");
  // The links a running check works through, fixed when the check is first seen.
  const [candidates, setCandidates] = useState<string[] | null>(null);
  const checking = snapshot.checkingLinks;
  if (checking && candidates === null) setCandidates(checkCandidates(snapshot.items));
  if (!checking && candidates !== null) setCandidates(null);
  const step = checking ? linkStep(candidates ?? [], snapshot.items, snapshot.checkingLink) : null;

  const add = () => {
    if (checking) return;
    const links = text;
    setText("");
    void run("addAndCheckLinks", links);
  };

  return (
    <Box component="section" aria-label={copy.addLinks}>
      <Box
        sx={{
          display: "flex",
          flexDirection: { xs: "column", sm: "row" },
          alignItems: { xs: "stretch", sm: "flex-start" },
          gap: 1.5,
        }}
      >
        <TextField
          fullWidth
          size="small"
          value={text}
          placeholder={copy.linksHint}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              add();
            }
          }}
          slotProps={{
            htmlInput: {
              "data-testid": "links",
              "aria-label": copy.linksHint,
              spellCheck: false,
              autoComplete: "off",
              inputMode: "url",
            },
          }}
          sx={{ "& .MuiInputBase-root": { minHeight: 44 } }}
        />
        <Button
          variant="contained"
          data-testid="add-check-links"
          disabled={checking}
          onClick={add}
          startIcon={
            checking ? (
              <CircularProgress size={16} thickness={5} sx={{ color: "inherit" }} />
            ) : (
              <AddLink />
            )
          }
          sx={{ flex: "none", minHeight: 44, whiteSpace: "nowrap" }}
        >
          {checking ? texts.checkingLinks : copy.addLinks}
        </Button>
        {/* The publishing area's YouTube session control sits here, beside the links box. */}
      </Box>
      {snapshot.linkHelper.old && snapshot.linkHelper.version !== null ? (
        <Typography
          data-testid="link-helper-old"
          role="note"
          sx={{ mt: 1, fontSize: rem(14), color: colors.secondary, overflowWrap: "anywhere" }}
        >
          {fill(texts.oldLinkHelper, { version: snapshot.linkHelper.version })}
        </Typography>
      ) : null}
      {checking ? (
        <Box sx={{ mt: 1.5 }} data-testid="link-progress" role="status">
          {snapshot.checkingLink ? (
            <Typography
              data-testid="checking-link"
              title={snapshot.checkingLink}
              sx={{
                fontSize: rem(14),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                wordBreak: "break-all",
                mb: 0.75,
              }}
            >
              {step ? (
                <Box component="span" sx={{ color: colors.secondary, mr: 1 }}>
                  {fill(texts.linkOf, step)}
                </Box>
              ) : null}
              <bdi>{snapshot.checkingLink}</bdi>
            </Typography>
          ) : null}
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <LinearProgress
              variant={step ? "determinate" : "indeterminate"}
              value={step ? ((step.n - 1) / step.total) * 100 : 0}
              aria-label={texts.checkingLinks}
              sx={{ flex: 1 }}
            />
            <StopButton
              testId="stop-link-check"
              label={texts.stopLinkCheck}
              onStop={() => void run("cancelLinkCheck")}
            />
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
