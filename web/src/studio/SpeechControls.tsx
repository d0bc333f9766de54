// Speech recognition on the clip cards: the per-clip action with its progress, and the offer to
// download the speech model, which runs only after the user agrees.
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { type LanguageTables, textsFor } from "../../../src/shared/copy.js";
import { type EditedLineChoice, editedCount } from "../../../src/shared/edited-lines.js";
import { failureText } from "../cabinet/errors.js";
import { formatBytes } from "../cabinet/progress.js";
import { FailureNote } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { captionTexts } from "./texts.js";

/**
 * The type of this object is what the Spanish and Russian tables below are declared with, so the
 * three languages share one set of keys and argument lists. Sizes and line counts arrive as
 * finished strings; only the wording is decided here.
 */
const speechEnglish = {
  download: (size: string) => `Download the speech model (${size})`,
  resume: (left: string) => `Resume the download (${left} left)`,
  modelLine:
    "Recognition runs on this computer. The model (Whisper, for English, Spanish and Russian) is downloaded once and kept on this device.",
  roughLine: "Without it, English is recognised roughly by pocketsphinx.",
  downloading: (received: string, total: string) =>
    `Downloading the speech model: ${received} of ${total}`,
  recognizing: (percent: number) => `Recognising speech… ${percent}%`,
  review: "Recognised roughly: check every line before export.",
  cancel: "Cancel",
  againTitle: "Recognise speech again?",
  /** `n` edited lines, written in the language; `form` their plural form. */
  editedLines: (n: string, form: Intl.LDMLPluralRule) =>
    form === "one"
      ? `You edited ${n} line of this clip. Keep it where it is, or replace it with the new recognition?`
      : `You edited ${n} lines of this clip. Keep them where they are, or replace them with the new recognition?`,
  keepEdits: "Keep my edits",
  replaceEdits: "Replace them",
};

const SPEECH_TEXTS: LanguageTables<typeof speechEnglish> = {
  en: speechEnglish,
  es: {
    download: (size: string) => `Descargar el modelo de voz (${size})`,
    resume: (left: string) => `Reanudar la descarga (faltan ${left})`,
    modelLine:
      "El reconocimiento se hace en este ordenador. El modelo (Whisper, para inglés, español y ruso) se descarga una vez y se guarda en este dispositivo.",
    roughLine: "Sin él, el inglés se reconoce de forma aproximada con pocketsphinx.",
    downloading: (received: string, total: string) =>
      `Descargando el modelo de voz: ${received} de ${total}`,
    recognizing: (percent: number) => `Reconociendo la voz… ${percent}%`,
    review: "Reconocido de forma aproximada: revisa cada línea antes de exportar.",
    cancel: "Cancelar",
    againTitle: "¿Reconocer la voz otra vez?",
    editedLines: (n: string, form: Intl.LDMLPluralRule) =>
      form === "one"
        ? `Has editado ${n} línea de este clip. ¿Conservarla donde está o sustituirla por el nuevo reconocimiento?`
        : `Has editado ${n} líneas de este clip. ¿Conservarlas donde están o sustituirlas por el nuevo reconocimiento?`,
    keepEdits: "Conservar mis cambios",
    replaceEdits: "Sustituirlos",
  },
  ru: {
    download: (size: string) => `Скачать модель речи (${size})`,
    resume: (left: string) => `Продолжить загрузку (осталось ${left})`,
    modelLine:
      "Распознавание идёт на этом компьютере. Модель (Whisper: английский, испанский, русский) скачивается один раз и хранится на этом устройстве.",
    roughLine: "Без неё английский распознаётся грубо, с помощью pocketsphinx.",
    downloading: (received: string, total: string) =>
      `Загрузка модели речи: ${received} из ${total}`,
    recognizing: (percent: number) => `Распознавание речи… ${percent}%`,
    review: "Распознано приблизительно: проверьте каждую строку до экспорта.",
    cancel: "Отмена",
    againTitle: "Распознать речь заново?",
    // Russian changes the verb and the noun together, by three forms. 1 and 21 are "one" (изменена
    // 21 строка), 3 and 22 are "few" (изменены 3 строки), 5, 11 and 12 are "many" (изменено 5
    // строк). The last pair also takes any other form, so no result of the plural rules is left
    // without words.
    editedLines: (n: string, form: Intl.LDMLPluralRule) => {
      const [edited, lines] =
        form === "one"
          ? ["изменена", "строка"]
          : form === "few"
            ? ["изменены", "строки"]
            : ["изменено", "строк"];
      return `В этом клипе ${edited} ${n} ${lines}. Сохранить правки там, где они есть, или заменить их новым распознаванием?`;
    },
    keepEdits: "Сохранить мои правки",
    replaceEdits: "Заменить их",
  },
};

export function speechTexts(locale: string) {
  return textsFor(SPEECH_TEXTS, locale);
}

/** "2 lines of this clip were edited…", with the language's plural. */
export function editedLinesText(count: number, locale: string): string {
  // The plural form is chosen from the raw count and not from the formatted string, because
  // grouping marks would spoil the number: 1234 may be written "1,234" while select still gets
  // 1234. Both use the same locale, so digits and grammar agree.
  const n = new Intl.NumberFormat(locale).format(count);
  return speechTexts(locale).editedLines(n, new Intl.PluralRules(locale).select(count));
}

const line = { fontSize: rem(13), color: colors.secondary } as const;

/** The offer to download the speech model, and the download's progress once agreed to. */
export function SpeechModelOffer({ locale, snapshot }: { locale: string; snapshot: Snapshot }) {
  // Two language values are in play: `locale` from the props chooses the words, while the screen's
  // `language` formats the byte sizes and `copy` words the failure.
  const { run, language, copy } = useScreen();
  const texts = speechTexts(locale);
  // The total can be 0, and the bar then stands at 0 instead of dividing by it. Otherwise the
  // share is capped at 100: 150 of 600 gives 25, 610 of 600 gives 100.
  const { speechModelReceived: received, speechModelTotal: total } = snapshot;
  // A running download is tested before the status, so its progress and Cancel show whatever the
  // status says. Cancelling only sends the command; this view goes away when a snapshot reports
  // the download as no longer running.
  if (snapshot.downloadingSpeechModel) {
    return (
      <Box
        data-testid="speech-model-download"
        sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}
      >
        <Typography sx={line}>
          {texts.downloading(formatBytes(received, language), formatBytes(total, language))}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={total > 0 ? Math.min(100, (received / total) * 100) : 0}
          aria-label={texts.downloading(
            formatBytes(received, language),
            formatBytes(total, language),
          )}
        />
        <Box>
          <Button
            variant="text"
            data-testid="speech-model-cancel"
            onClick={() => void run("cancelSpeechModel")}
          >
            {texts.cancel}
          </Button>
        </Box>
      </Box>
    );
  }
  // With the model in place there is nothing to offer. A failure left in the snapshot is not shown
  // then either, because its note belongs to the offer below.
  if (snapshot.speechModelStatus === "ready") return null;
  // A partial model changes only the button's label, from the full size to what is left: with 300
  // of 500 received it names 200. Both cases send the same downloadSpeechModel command.
  const partial = snapshot.speechModelStatus === "partial";
  const failure = snapshot.speechModelFailure;
  return (
    <Box
      data-testid="speech-model-offer"
      sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      <Typography sx={line}>
        {texts.modelLine}
        {snapshot.speechEngine === "pocketsphinx" ? ` ${texts.roughLine}` : ""}
      </Typography>
      <Box>
        <Button
          variant="outlined"
          data-testid="speech-model-consent"
          startIcon={<DownloadOutlined />}
          onClick={() => void run("downloadSpeechModel")}
        >
          {partial
            ? texts.resume(formatBytes(total - received, language))
            : texts.download(formatBytes(total, language))}
        </Button>
      </Box>
      {failure === null ? null : (
        <FailureNote text={failureText(copy, failure)} testId="speech-model-failure" />
      )}
    </Box>
  );
}

/** One clip's "Recognize speech" button, its progress and cancel, and what came of it. */
export function SpeechAction({
  clipId,
  locale,
  snapshot,
}: {
  /**
   * Also the key into captionNotes and clipCaptions, and compared with recognizingAssetId, so it
   * must be the same id the snapshot uses for the clip.
   */
  clipId: string;
  locale: string;
  snapshot: Snapshot;
}) {
  const { run, copy } = useScreen();
  const texts = speechTexts(locale);
  const note = snapshot.captionNotes[clipId];
  const [asking, setAsking] = useState(false);
  // A clip without a caption entry is counted from null. The result both decides whether to ask
  // first and is the number the question shows.
  const edited = editedCount(snapshot.clipCaptions[clipId]?.segments ?? null);
  // Called without a choice when no line was edited, and from the dialog with one. Without a
  // choice the options are an empty object, so the key `edited` is absent and not present as
  // undefined.
  const recognize = (choice?: EditedLineChoice) => {
    setAsking(false);
    void run("recognizeCaption", clipId, choice === undefined ? {} : { edited: choice });
  };
  // Only the card whose clip is being recognised turns into progress; the others keep their
  // button, disabled through `recognizing`. This early return stands after the hooks, which React
  // needs to see in the same order on each render.
  if (snapshot.recognizingAssetId === clipId) {
    // The progress is a fraction and may be null: null gives 0, 0.426 gives 43.
    const percent = Math.round((snapshot.recognizeProgress ?? 0) * 100);
    return (
      <Box
        data-testid={`speech-progress-${clipId}`}
        sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}
      >
        <Typography sx={line} role="status">
          {texts.recognizing(percent)}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={texts.recognizing(percent)}
        />
        <Box>
          <Button
            variant="text"
            data-testid={`speech-cancel-${clipId}`}
            onClick={() => void run("cancelRecognition")}
          >
            {texts.cancel}
          </Button>
        </Box>
      </Box>
    );
  }
  // The warning follows the engine the snapshot names now, together with a caption of kind
  // "speech". It is not a mark kept on the caption, so it disappears when the engine changes. A
  // note for the clip takes its place.
  const rough =
    snapshot.speechEngine === "pocketsphinx" && snapshot.clipCaptions[clipId]?.kind === "speech";
  // Edited lines lead to the question first; with none, recognition starts at once. A note that
  // has no wording in `copy` is shown as its raw text.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, alignItems: "flex-start" }}>
      <Button
        variant="outlined"
        data-testid={`speech-recognize-${clipId}`}
        disabled={snapshot.recognizing || snapshot.downloadingSpeechModel}
        onClick={() => (edited > 0 ? setAsking(true) : recognize())}
        startIcon={<AutoAwesomeOutlined />}
      >
        {captionTexts(locale).recognize}
      </Button>
      <EditedLinesQuestion
        open={asking}
        count={edited}
        locale={locale}
        onCancel={() => setAsking(false)}
        onChoice={recognize}
      />
      {note !== undefined ? (
        <Typography sx={{ ...line, color: colors.error }} data-testid={`speech-note-${clipId}`}>
          {copy.noticeFor(note) ?? note}
        </Typography>
      ) : rough ? (
        <Typography sx={line}>{texts.review}</Typography>
      ) : null}
    </Box>
  );
}

/** Asks before a new recognition meets lines the user edited: keep them, or replace them. */
function EditedLinesQuestion({
  open,
  count,
  locale,
  onCancel,
  onChoice,
}: {
  open: boolean;
  count: number;
  locale: string;
  /**
   * Also runs when the dialog is dismissed by Escape or a click outside it, so leaving without a
   * choice starts no recognition.
   */
  onCancel(): void;
  onChoice(choice: EditedLineChoice): void;
}) {
  const texts = speechTexts(locale);
  // Each clip card mounts its own copy of this dialog, so the title's id must be unique in the
  // page for aria-labelledby to find the right title.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} data-testid="edited-lines">
      <DialogTitle id={titleId}>{texts.againTitle}</DialogTitle>
      <DialogContent>
        <Typography data-testid="edited-lines-count">{editedLinesText(count, locale)}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button data-testid="edited-lines-cancel" onClick={onCancel}>
          {texts.cancel}
        </Button>
        <Button data-testid="edited-lines-replace" onClick={() => onChoice("replace")}>
          {texts.replaceEdits}
        </Button>
        <Button
          data-testid="edited-lines-keep"
          variant="contained"
          autoFocus
          onClick={() => onChoice("keep")}
        >
          {texts.keepEdits}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
