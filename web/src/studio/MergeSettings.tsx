// The merge controls of the studio: whether the batch's clips become one film, the trims, the
// transition and its length, and the film's length as they change.
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { filmSeconds, firstShortClip } from "../../../src/shared/merge-rule.js";
import { designText, TRANSITIONS } from "../../../src/shared/spec.js";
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

function mergeTexts(locale: string) {
  const t = (en: string, es: string, ru: string) => designText(locale, en, es, ru);
  return {
    title: t("Merge into one film", "Unir en una película", "Объединить в один фильм"),
    subtitle: t("Trims · transition", "Recortes · transición", "Обрезка · переход"),
    enabled: t(
      "One film from the batch's clips, in their order",
      "Una película con los clips del lote, en su orden",
      "Один фильм из роликов пакета, по порядку",
    ),
    trimStart: t("Trim start, s", "Recorte inicial, s", "Обрезать начало, с"),
    trimEnd: t("Trim end, s", "Recorte final, s", "Обрезать конец, с"),
    transition: t("Transition", "Transición", "Переход"),
    transitionLength: t("Transition length", "Duración de la transición", "Длина перехода"),
    film: (length: string, clips: number) =>
      t(
        `Film length ${length} from ${clips} clips`,
        `Duración de la película ${length} con ${clips} clips`,
        `Длина фильма ${length}, роликов: ${clips}`,
      ),
    measuring: t("Measuring the clips…", "Midiendo los clips…", "Измеряем ролики…"),
    fewClips: t(
      "Add two clips or more to merge them.",
      "Añade dos clips o más para unirlos.",
      "Добавьте два ролика или больше, чтобы объединить их.",
    ),
    tooShort: (clip: number) =>
      t(
        `The trims leave clip ${clip} shorter than its transitions.`,
        `Los recortes dejan el clip ${clip} más corto que sus transiciones.`,
        `После обрезки ролик ${clip} короче своих переходов.`,
      ),
    names: {
      fade: t("Fade", "Fundido", "Растворение"),
      wipeleft: t("Wipe left", "Barrido a la izquierda", "Шторка влево"),
      wiperight: t("Wipe right", "Barrido a la derecha", "Шторка вправо"),
      wipeup: t("Wipe up", "Barrido hacia arriba", "Шторка вверх"),
      wipedown: t("Wipe down", "Barrido hacia abajo", "Шторка вниз"),
      slideleft: t("Slide left", "Deslizar a la izquierda", "Сдвиг влево"),
      slideright: t("Slide right", "Deslizar a la derecha", "Сдвиг вправо"),
      circlecrop: t("Circle", "Círculo", "Круг"),
      radial: t("Radial", "Radial", "Радиальный"),
      smoothleft: t("Smooth left", "Suave a la izquierda", "Плавно влево"),
    } as Record<string, string>,
  };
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
