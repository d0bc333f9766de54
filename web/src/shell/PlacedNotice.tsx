import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { usePlacedNotice, useScreen } from "./screen.js";
import { colors, rem } from "./theme.js";

/** The current failure's sentence, shown beside the control whose operation caused it. */
export function PlacedNotice({ place, testId }: { place: string; testId?: string }) {
  const { showPlace } = useScreen();
  useEffect(() => showPlace(place), [place, showPlace]);
  const text = usePlacedNotice(place);
  if (text === null) return null;
  return <FailureNote text={text} testId={testId ?? `notice-${place}`} />;
}

/** A failure's sentence beside its control, in the error's colours; `id` names it for the control. */
export function FailureNote({ text, testId, id }: { text: string; testId: string; id?: string }) {
  return (
    <Box
      role="alert"
      id={id}
      data-testid={testId}
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "flex-start",
        px: 1.5,
        py: 1.25,
        borderRadius: "12px",
        border: `1px solid ${colors.errorLine}`,
        backgroundColor: colors.errorTint,
      }}
    >
      <ErrorOutlineOutlined sx={{ color: colors.error, fontSize: 20, mt: "1px" }} />
      <Typography sx={{ color: colors.error, fontSize: rem(14) }}>{text}</Typography>
    </Box>
  );
}
