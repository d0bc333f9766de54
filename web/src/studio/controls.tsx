// The small controls the studio is made of: a labelled drop-down, a check box, a percentage
// slider, the colour swatches, a card that folds and remembers it, and the layer card.
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Collapse from "@mui/material/Collapse";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useRef, useState } from "react";
import type { Placement, StudioColor } from "../../../src/shared/studio.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import {
  argbHex,
  percentText,
  resizedPlacement,
  SIZE_MAX,
  SIZE_MIN,
  SWATCHES,
  sameColor,
  sliderValue,
  swatchLabel,
} from "./geometry.js";
import { studioTexts } from "./texts.js";

const LABEL_COLUMN = 120;

/** A drop-down in a row: the label in a fixed column, the list filling the rest. */
export function StudioMenu<T extends string>({
  label,
  value,
  options,
  onChange,
  optionFont,
}: {
  label: string;
  value: T;
  /** Value to shown text, in the order the list shows them. */
  options: readonly (readonly [T, string])[];
  onChange(value: T): void;
  /** The CSS font family each option is shown in, for a list of typefaces. */
  optionFont?: (value: string) => string;
}) {
  const labelId = useId();
  const known = options.some(([option]) => option === value);
  const shown = known ? value : (options[0]?.[0] ?? "");
  const picked = (chosen: unknown) => {
    const option = options.find(([candidate]) => candidate === chosen);
    if (option !== undefined) onChange(option[0]);
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 44 }}>
      <Typography
        id={labelId}
        sx={{ width: LABEL_COLUMN, flex: "none", fontSize: rem(14), color: colors.secondary }}
      >
        {label}
      </Typography>
      <Select
        // The list's own state follows its label.
        key={`studio-menu-${label}`}
        data-testid={`studio-menu-${label}`}
        labelId={labelId}
        size="small"
        value={shown}
        onChange={(event) => picked(event.target.value)}
        sx={{ flex: 1, minWidth: 0, fontSize: rem(15), fontFamily: optionFont?.(shown) }}
      >
        {options.map(([option, text]) => (
          <MenuItem
            key={option}
            value={option}
            data-testid={`option-${option}`}
            sx={{ fontFamily: optionFont?.(option) }}
          >
            {text}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A check box with its label; an undecided box counts as unchecked. */
export function StudioCheck({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: boolean;
  onChange(value: boolean): void;
  testId?: string;
}) {
  return (
    <FormControlLabel
      label={label}
      control={
        <Checkbox
          checked={value === true}
          onChange={(event) => onChange(event.target.checked === true)}
          slotProps={{ input: { "data-testid": testId } as object }}
        />
      }
      sx={{ "& .MuiFormControlLabel-label": { fontSize: rem(15) } }}
    />
  );
}

/** A slider with its label and its value as a percentage (or a text of its own). */
export function DesignSlider({
  label,
  value,
  min = 0,
  max = 1,
  step = 0.01,
  valueText,
  onChange,
  testId,
}: {
  label: string;
  value: number;
  min?: number;
  max?: number;
  step?: number;
  valueText?: string;
  onChange(value: number): void;
  testId?: string;
}) {
  const { language } = useScreen();
  const shown = sliderValue(value, min, max);
  const text = valueText ?? percentText(value, browserFormatLocale(language));
  return (
    <Box data-testid={testId}>
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
        <Typography sx={{ fontSize: rem(14), color: colors.secondary }}>{label}</Typography>
        <Typography
          sx={{ fontSize: rem(14), fontVariantNumeric: "tabular-nums", color: colors.ink }}
        >
          {text}
        </Typography>
      </Box>
      <Slider
        size="small"
        aria-label={label}
        getAriaValueText={() => text}
        value={shown}
        min={min}
        max={max}
        step={step}
        onChange={(_event, next) => {
          if (typeof next === "number") onChange(next);
        }}
        sx={{ mt: -0.25, py: 1.25 }}
      />
    </Box>
  );
}

/** The swatch an arrow key leads to from `index`, the row wrapping round; null for other keys. */
function swatchStep(key: string, index: number, count: number): number | null {
  if (key === "ArrowRight" || key === "ArrowDown") return (index + 1) % count;
  if (key === "ArrowLeft" || key === "ArrowUp") return (index + count - 1) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/**
 * Round swatches; the current colour is ringed in the accent. The row is one choice for the
 * keyboard: one Tab stop, on the chosen colour, and the arrows move to a colour and choose it.
 */
export function DesignColors({
  value,
  onChange,
  label,
  swatches = SWATCHES,
}: {
  value: StudioColor;
  onChange(color: StudioColor): void;
  label: string;
  swatches?: readonly StudioColor[];
}) {
  const { language } = useScreen();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosenIndex = swatches.findIndex((swatch) => sameColor(swatch, value));
  // A colour outside the row (an imported design's own) leaves the first swatch as the Tab stop.
  const stop = Math.max(chosenIndex, 0);
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: "flex", gap: 1.25, flexWrap: "wrap" }}>
      {swatches.map((swatch, index) => {
        const chosen = index === chosenIndex;
        const name = swatchLabel(swatch, language);
        return (
          <ButtonBase
            key={argbHex(swatch)}
            ref={(element: HTMLButtonElement | null) => {
              buttons.current[index] = element;
            }}
            role="radio"
            aria-label={name}
            title={name}
            aria-checked={chosen}
            tabIndex={index === stop ? 0 : -1}
            data-testid={`swatch-${argbHex(swatch)}`}
            onClick={() => onChange(swatch)}
            onKeyDown={(event) => {
              const next = swatchStep(event.key, index, swatches.length);
              const target = next === null ? undefined : swatches[next];
              if (next === null || target === undefined) return;
              event.preventDefault();
              buttons.current[next]?.focus();
              onChange(target);
            }}
            sx={{
              width: 30,
              height: 30,
              borderRadius: "50%",
              boxSizing: "border-box",
              backgroundColor: `rgb(${[swatch.r, swatch.g, swatch.b].map((c) => Math.round(c * 255)).join(", ")})`,
              border: chosen ? `3px solid ${colors.accent}` : "1px solid #9AA59E",
              boxShadow: chosen ? `inset 0 0 0 2px ${colors.surface}` : "none",
              transition: "border-color 150ms",
            }}
          />
        );
      })}
    </Box>
  );
}

function readFold(key: string, initial: boolean): boolean {
  try {
    const stored = window.localStorage.getItem(key);
    return stored === null ? initial : stored === "open";
  } catch {
    return initial;
  }
}

/** Open or shut, remembered in this browser under `key`. */
export function useFold(key: string, initial: boolean): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(() => readFold(key, initial));
  const [seenKey, setSeenKey] = useState(key);
  if (seenKey !== key) {
    // A card titled in another language has its own memory.
    setSeenKey(key);
    setOpen(readFold(key, initial));
  }
  const change = (next: boolean) => {
    setOpen(next);
    try {
      window.localStorage.setItem(key, next ? "open" : "shut");
    } catch {
      // A browser without storage forgets at the next load.
    }
  };
  return [open, change];
}

/** A card with a header that folds its contents open and shut. */
export function FoldCard({
  foldKey,
  title,
  subtitle,
  initiallyOpen,
  children,
}: {
  foldKey: string;
  title: string;
  subtitle?: string;
  initiallyOpen: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useFold(foldKey, initiallyOpen);
  const contentId = useId();
  return (
    <Box
      data-testid={foldKey}
      data-open={open ? "true" : "false"}
      sx={{
        border: `1px solid ${colors.line}`,
        borderRadius: "14px",
        backgroundColor: colors.surface,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-expanded={open}
        aria-controls={contentId}
        data-testid={`${foldKey}-toggle`}
        onClick={() => setOpen(!open)}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1.5,
          textAlign: "left",
          "&:hover": { backgroundColor: colors.accentTint },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              fontSize: rem(15),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </Typography>
          {subtitle ? (
            <Typography sx={{ fontSize: rem(13), color: colors.secondary }}>{subtitle}</Typography>
          ) : null}
        </Box>
        <ExpandMore
          aria-hidden
          sx={{
            color: colors.secondary,
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 200ms",
          }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={180} unmountOnExit>
        <Box
          id={contentId}
          sx={{ px: 2, pb: 2, pt: 0.5, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          {children}
        </Box>
      </Collapse>
    </Box>
  );
}

export interface LayerDesignProps {
  locale: string;
  title: string;
  placement: Placement;
  opacity: number;
  backdrop: string;
  backdropOpacity: number;
  backdropColor: StudioColor;
  onPlacement(placement: Placement): void;
  onOpacity(opacity: number): void;
  onBackdrop(backdrop: string): void;
  onBackdropOpacity(opacity: number): void;
  onBackdropColor(color: StudioColor): void;
}

/** Where a layer sits, how strong it is, and what lies behind it. */
export function LayerDesignControls(props: LayerDesignProps) {
  const { placement } = props;
  const texts = studioTexts(props.locale);
  return (
    <FoldCard
      foldKey={`design-layer-${props.title}`}
      title={props.title}
      subtitle={texts.layerSubtitle}
      initiallyOpen={false}
    >
      <DesignSlider
        label={texts.horizontalPosition}
        value={placement.x}
        max={1 - placement.width}
        onChange={(x) => props.onPlacement({ ...placement, x })}
      />
      <DesignSlider
        label={texts.verticalPosition}
        value={placement.y}
        max={1 - placement.height}
        onChange={(y) => props.onPlacement({ ...placement, y })}
      />
      <DesignSlider
        label={texts.size}
        value={placement.width}
        min={SIZE_MIN}
        max={SIZE_MAX}
        onChange={(width) => props.onPlacement(resizedPlacement(placement, width))}
      />
      <DesignSlider label={texts.opacity} value={props.opacity} onChange={props.onOpacity} />
      <StudioMenu
        label={texts.backdrop}
        value={props.backdrop}
        options={[
          ["none", texts.backdropNone],
          ["solid", texts.backdropSolid],
          ["soft", texts.backdropSoft],
        ]}
        onChange={props.onBackdrop}
      />
      {props.backdrop !== "none" ? (
        <>
          <DesignColors
            label={texts.colors}
            value={props.backdropColor}
            onChange={props.onBackdropColor}
          />
          <DesignSlider
            label={texts.backdropOpacity}
            value={props.backdropOpacity}
            onChange={props.onBackdropOpacity}
          />
        </>
      ) : null}
    </FoldCard>
  );
}
