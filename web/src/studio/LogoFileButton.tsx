// A button that opens the file picker for a logo, with the hidden file input behind it.
import Button from "@mui/material/Button";
import { type ReactNode, useRef } from "react";
import { LOGO_ACCEPT } from "./picks.js";

export function LogoFileButton({
  inputTestId,
  buttonTestId,
  label,
  icon,
  disabled,
  accept = LOGO_ACCEPT,
  onPick,
}: {
  inputTestId: string;
  buttonTestId: string;
  label: string;
  icon: ReactNode;
  disabled: boolean;
  /** The file types the picker offers; every kind a batch logo may be when not given. */
  accept?: string;
  /** The picked file, or undefined when the picker closed without one. */
  onPick(file: File | undefined): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        hidden
        accept={accept}
        data-testid={inputTestId}
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          onPick(file);
        }}
      />
      <Button
        variant="outlined"
        data-testid={buttonTestId}
        disabled={disabled}
        startIcon={icon}
        onClick={() => input.current?.click()}
      >
        {label}
      </Button>
    </>
  );
}
