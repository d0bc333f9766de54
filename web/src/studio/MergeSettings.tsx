// The merge controls of the studio: whether the batch's clips become one film, the trims, the
// transition and its length, and the film's length as they change.
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { type LanguageTables, textsFor } from "../../../src/shared/copy.js";
import { filmSeconds, firstShortClip } from "../../../src/shared/merge-rule.js";
import { TRANSITIONS } from "../../../src/shared/spec.js";
import { boundedNumber, type StudioState } from "../../../src/shared/studio.js";
import { secondsText } from "../shell/formats.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { DesignSlider, FoldCard, StudioMenu } from "./controls.js";

export type MergeFields = Pick<
  StudioState,
  "mergeEnabled" | "trimStart" | "trimEnd" | "transition" | "transitionLength"
>;

const mergeEnglish = {
  title: "Merge into one film",
  subtitle: "Trims · transition",
  enabled: "One film from the batch's clips, in their order",
  trimStart: "Trim start, s",
  trimEnd: "Trim end, s",
  transition: "Transition",
  transitionLength: "Transition length",
  film: (length: string, clips: number) => `Film length ${length} from ${clips} clips`,
  measuring: "Measuring the clips…",
  fewClips: "Add two clips or more to merge them.",
  tooShort: (clip: number) => `The trims leave clip ${clip} shorter than its transitions.`,
  names: {
    fade: "Fade",
    wipeleft: "Wipe left",
    wiperight: "Wipe right",
    wipeup: "Wipe up",
    wipedown: "Wipe down",
    slideleft: "Slide left",
    slideright: "Slide right",
    circlecrop: "Circle",
    radial: "Radial",
    smoothleft: "Smooth left",
  } as Record<string, string>,
};

const MERGE_TEXTS: LanguageTables<typeof mergeEnglish> = {
  en: mergeEnglish,
  es: {
    title: "Unir en una película",
    subtitle: "Recortes · transición",
    enabled: "Una película con los clips del lote, en su orden",
    trimStart: "Recorte inicial, s",
    trimEnd: "Recorte final, s",
    transition: "Transición",
    transitionLength: "Duración de la transición",
    film: (length: string, clips: number) => `Duración de la película ${length} con ${clips} clips`,
    measuring: "Midiendo los clips…",
    fewClips: "Añade dos clips o más para unirlos.",
    tooShort: (clip: number) =>
      `Los recortes dejan el clip ${clip} más corto que sus transiciones.`,
    names: {
      fade: "Fundido",
      wipeleft: "Barrido a la izquierda",
      wiperight: "Barrido a la derecha",
      wipeup: "Barrido hacia arriba",
      wipedown: "Barrido hacia abajo",
      slideleft: "Deslizar a la izquierda",
      slideright: "Deslizar a la derecha",
      circlecrop: "Círculo",
      radial: "Radial",
      smoothleft: "Suave a la izquierda",
    } as Record<string, string>,
  },
  ru: {
    title: "Объединить в один фильм",
    subtitle: "Обрезка · переход",
    enabled: "Один фильм из роликов пакета, по порядку",
    trimStart: "Обрезать начало, с",
    trimEnd: "Обрезать конец, с",
    transition: "Переход",
    transitionLength: "Длина перехода",
    film: (length: string, clips: number) => `Длина фильма ${length}, роликов: ${clips}`,
    measuring: "Измеряем ролики…",
    fewClips: "Добавьте два ролика или больше, чтобы объединить их.",
    tooShort: (clip: number) => `После обрезки ролик ${clip} короче своих переходов.`,
    names: {
      fade: "Растворение",
      wipeleft: "Шторка влево",
      wiperight: "Шторка вправо",
      wipeup: "Шторка вверх",
      wipedown: "Шторка вниз",
      slideleft: "Сдвиг влево",
      slideright: "Сдвиг вправо",
      circlecrop: "Круг",
      radial: "Радиальный",
      smoothleft: "Плавно влево",
    } as Record<string, string>,
  },
};

function mergeTexts(locale: string) {
  return textsFor(MERGE_TEXTS, locale);
}

/** Minutes and seconds to a tenth in the person's number format, such as 1:04.5 or 1:04,5. */
function clock(seconds: number, locale: string): string {
  const tenths = Math.round(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = new Intl.NumberFormat(locale, {
    minimumIntegerDigits: 2,
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  }).format((tenths % 600) / 10);
  return `${minutes}:${rest}`;
}

/**
 * The lengths of the open batch's clips, by asset id, measured again whenever its clips change.
 * An answer for an older set of clips is dropped.
 */
function useClipSeconds(snapshot: Snapshot, wanted: boolean): Record<string, number> | null {
  const { run } = useScreen();
  const key = snapshot.studioItems
    .filter((asset) => asset.status !== "dropped" && asset.objectKey)
    .map((asset) => asset.id)
    .join(",");
  const [seconds, setSeconds] = useState<{ key: string; seconds: Record<string, number> } | null>(
    null,
  );
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    void run("clipSeconds").then((answer) => {
      if (current && answer !== undefined) setSeconds({ key, seconds: answer });
    });
    return () => {
      current = false;
    };
  }, [key, wanted, run]);
  return seconds !== null && seconds.key === key ? seconds.seconds : null;
}

function FilmLength({ snapshot, merge }: { snapshot: Snapshot; merge: MergeFields }) {
  const { language } = useScreen();
  const texts = mergeTexts(language);
  const seconds = useClipSeconds(snapshot, merge.mergeEnabled);
  const clips = snapshot.studioItems.filter(
    (asset) => asset.status !== "dropped" && asset.objectKey,
  );
  const trimStart = boundedNumber(merge.trimStart, 0, 86400, 0);
  const trimEnd = boundedNumber(merge.trimEnd, 0, 86400, 0);
  const transition = boundedNumber(merge.transitionLength, 0.2, 2, 0.5);
  const lengths = seconds === null ? null : clips.map((clip) => seconds[clip.id] ?? 0);
  const short = lengths === null ? -1 : firstShortClip(lengths, trimStart, trimEnd, transition);
  let line: string;
  if (clips.length < 2) line = texts.fewClips;
  else if (lengths === null) line = texts.measuring;
  else if (short >= 0) line = texts.tooShort(short + 1);
  else
    line = texts.film(
      clock(filmSeconds(lengths, trimStart, trimEnd, transition), browserFormatLocale(language)),
      clips.length,
    );
  const warning = clips.length < 2 || short >= 0;
  return (
    <Typography
      role="status"
      data-testid="merge-film-length"
      data-state={warning ? "warning" : "ok"}
      sx={{ fontSize: rem(14), color: warning ? colors.error : colors.secondary }}
    >
      {line}
    </Typography>
  );
}

/** Seconds typed as the user types them; the document reads them within their bounds. */
function SecondsField({
  label,
  value,
  testId,
  onChange,
}: {
  label: string;
  value: string;
  testId: string;
  onChange(value: string): void;
}) {
  return (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          inputMode: "decimal",
          type: "number",
          min: 0,
          step: 0.1,
          autoComplete: "off",
        },
      }}
      sx={{ flex: "1 1 140px" }}
    />
  );
}

export function MergeSettings({
  snapshot,
  merge,
  onChange,
}: {
  snapshot: Snapshot;
  merge: MergeFields;
  onChange(change: Partial<MergeFields>): void;
}) {
  const { language } = useScreen();
  const texts = mergeTexts(language);
  return (
    <FoldCard
      foldKey="design-merge"
      title={texts.title}
      subtitle={texts.subtitle}
      initiallyOpen={merge.mergeEnabled}
    >
      <FormControlLabel
        control={
          <Switch
            checked={merge.mergeEnabled}
            onChange={(event) => onChange({ mergeEnabled: event.target.checked })}
            slotProps={{ input: { "data-testid": "merge-enabled" } as object }}
          />
        }
        label={texts.enabled}
        sx={{ "& .MuiFormControlLabel-label": { fontSize: rem(15), fontWeight: 500 } }}
      />
      {merge.mergeEnabled ? (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
            <SecondsField
              label={texts.trimStart}
              value={merge.trimStart}
              testId="merge-trim-start"
              onChange={(trimStart) => onChange({ trimStart })}
            />
            <SecondsField
              label={texts.trimEnd}
              value={merge.trimEnd}
              testId="merge-trim-end"
              onChange={(trimEnd) => onChange({ trimEnd })}
            />
          </Box>
          <StudioMenu
            label={texts.transition}
            value={merge.transition}
            options={TRANSITIONS.map((name) => [name, texts.names[name] ?? name] as const)}
            onChange={(transition) => onChange({ transition })}
          />
          <DesignSlider
            label={texts.transitionLength}
            value={boundedNumber(merge.transitionLength, 0.2, 2, 0.5)}
            min={0.2}
            max={2}
            step={0.1}
            valueText={secondsText(
              boundedNumber(merge.transitionLength, 0.2, 2, 0.5),
              language,
              browserFormatLocale(language),
            )}
            onChange={(length) =>
              onChange({ transitionLength: String(Math.round(length * 10) / 10) })
            }
            testId="merge-transition-length"
          />
          <FilmLength snapshot={snapshot} merge={merge} />
        </>
      ) : null}
    </FoldCard>
  );
}
