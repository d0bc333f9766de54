// Undo and Redo for the studio's design, as buttons and as Ctrl+Z / Ctrl+Shift+Z (Cmd on a Mac,
// and Ctrl+Y). Inside the studio the keys step the design, its caption fields included; in
// another text field they are left to that field.
import Redo from "@mui/icons-material/Redo";
import Undo from "@mui/icons-material/Undo";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useRef } from "react";
import { studioTexts } from "./texts.js";

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable;
}

export function UndoButtons({
  locale,
  back,
  forth,
  onUndo,
  onRedo,
}: {
  locale: string;
  /** Steps there are to undo and to redo. */
  back: number;
  forth: number;
  onUndo(): void;
  onRedo(): void;
}) {
  const texts = studioTexts(locale);
  const actions = useRef({ onUndo, onRedo });
  actions.current = { onUndo, onRedo };
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const letter = event.key.toLowerCase();
      if (letter !== "z" && letter !== "y") return;
      const inStudio =
        event.target instanceof HTMLElement &&
        event.target.closest('[data-testid="studio"]') !== null;
      if (isTextField(event.target) && !inStudio) return;
      event.preventDefault();
      if (letter === "y" || event.shiftKey) actions.current.onRedo();
      else actions.current.onUndo();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, []);
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        data-testid="design-undo"
        startIcon={<Undo />}
        disabled={back === 0}
        onClick={onUndo}
        aria-keyshortcuts="Control+Z"
      >
        {texts.undo}
      </Button>
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        data-testid="design-redo"
        startIcon={<Redo />}
        disabled={forth === 0}
        onClick={onRedo}
        aria-keyshortcuts="Control+Shift+Z"
      >
        {texts.redo}
      </Button>
    </Box>
  );
}
