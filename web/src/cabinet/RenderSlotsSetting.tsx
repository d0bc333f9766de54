/*
 * Lets the user pick how many movies render at once, from an automatic entry with the value 0 and
 * the numbers from 1 up to MAX_RENDER_SLOTS. The selected value is read from the snapshot and a
 * change goes out as setRenderSlots, so no copy of it is kept here.
 */
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { MAX_RENDER_SLOTS } from "../../../src/shared/rows.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { rem } from "../shell/theme.js";

/** How many movies render at once: as the machine allows, or a number the user picks. */
export function RenderSlotsSetting({ snapshot }: { snapshot: Snapshot }) {
  const { run, texts } = useScreen();
  const labelId = useId();
  const machine = snapshot.machineRenderSlots;
  // The automatic entry names the machine's own number when it is known; null picks a wording that
  // needs no number.
  const automatic =
    machine === null ? texts.renderSlotsAutoUnknown : fill(texts.renderSlotsAuto, { n: machine });
  // The index starts at 0, which is taken by the automatic entry, hence the added 1: a maximum of
  // 3 would give 1, 2, 3.
  const numbers = Array.from({ length: MAX_RENDER_SLOTS }, (_, i) => i + 1);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}>
      <Typography id={labelId} sx={{ fontWeight: 500, minWidth: 200 }}>
        {texts.renderSlots}
      </Typography>
      <Select
        size="small"
        labelId={labelId}
        data-testid="render-slots"
        value={snapshot.renderSlots}
        onChange={(event) => void run("setRenderSlots", Number(event.target.value))}
        sx={{ minWidth: 220, fontSize: rem(15) }}
      >
        <MenuItem value={0}>{automatic}</MenuItem>
        {numbers.map((n) => (
          <MenuItem key={n} value={n}>
            {n}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
