import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { ApiError } from "../api.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { failureText } from "./errors.js";
import { libraryTexts } from "./library-texts.js";

/**
 * A Delete button that asks first: the question and its two answers take the button's place, and
 * a refusal shows right there.
 */
export function ConfirmDelete({
  question,
  testId,
  onDelete,
}: {
  question: string;
  testId: string;
  onDelete: () => Promise<unknown>;
}) {
  const { language, copy } = useScreen();
  const texts = libraryTexts(language);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const confirm = async () => {
    setBusy(true);
    try {
      await onDelete();
      setAsking(false);
      setFailure(null);
    } catch (error) {
      setFailure(failureText(copy, error instanceof ApiError ? error.code : "request_failed"));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box sx={{ display: "grid", gap: 0.75, justifyItems: "start" }}>
      {asking ? (
        <Box
          role="group"
          aria-label={question}
          sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
        >
          <Typography sx={{ fontSize: rem(14) }}>{question}</Typography>
          <Button
            size="small"
            color="error"
            variant="outlined"
            data-testid={`${testId}-confirm`}
            disabled={busy}
            onClick={() => void confirm()}
          >
            {texts.delete}
          </Button>
          <Button
            size="small"
            color="inherit"
            autoFocus
            data-testid={`${testId}-cancel`}
            onClick={() => {
              setAsking(false);
              setFailure(null);
            }}
          >
            {texts.cancel}
          </Button>
        </Box>
      ) : (
        <Button
          size="small"
          color="inherit"
          data-testid={testId}
          startIcon={<DeleteOutlineOutlined />}
          onClick={() => setAsking(true)}
        >
          {texts.delete}
        </Button>
      )}
      {failure === null ? null : (
        <Typography
          role="alert"
          data-testid={`${testId}-failure`}
          sx={{ fontSize: rem(14), color: colors.error }}
        >
          {failure}
        </Typography>
      )}
    </Box>
  );
}
