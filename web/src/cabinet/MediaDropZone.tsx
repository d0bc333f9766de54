import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useRef, useState } from "react";
import { type DropEvent, useDropzone } from "react-dropzone";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { ApiError, type ImportEntry, importFiles } from "../api.js";
import { listText } from "../shell/formats.js";
import { StopButton } from "../shell/StopButton.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { dropEntries } from "./dropped.js";
import { failureText } from "./errors.js";
import { libraryTexts } from "./library-texts.js";
import { formatBytes, importPercent } from "./progress.js";

const TINT_MS = 130;

/**
 * Reads what a drop or the file dialog brings. The zone's library hands over File objects, so a
 * folder travels as an empty stand-in file remembered in `folders`.
 */
function filesOf(event: DropEvent | FileSystemFileHandle[], folders: WeakSet<File>): File[] {
  if (Array.isArray(event)) return [];
  if ("dataTransfer" in event && event.dataTransfer) {
    // While dragging, the browser shows no files; only the drop itself carries them.
    if (event.type !== "drop") return [];
    return dropEntries(Array.from(event.dataTransfer.items)).map((entry) => {
      if (entry.file !== null) return entry.file;
      const stand = new File([], entry.name);
      folders.add(stand);
      return stand;
    });
  }
  const target = event.target as HTMLInputElement | null;
  return target?.files ? Array.from(target.files) : [];
}

/** The drop zone for local videos, with the file dialog button and the import's progress. */
export function MediaDropZone({ snapshot }: { snapshot: Snapshot }) {
  const { copy, texts, language, notify, run } = useScreen();
  const folders = useRef(new WeakSet<File>());
  // Between the drop and the server's first "importing" state the zone is already closed.
  const [sending, setSending] = useState(false);
  const importing = snapshot.importing || sending;

  // Files the open batch holds already wait for the person's answer before anything is sent.
  const [asking, setAsking] = useState<{ entries: ImportEntry[]; again: string[] } | null>(null);
  const held = new Set(
    snapshot.items.filter((asset) => asset.status !== "dropped").map((asset) => asset.name),
  );

  const offer = (entries: ImportEntry[]) => {
    const again = entries.filter((entry) => entry.file !== null && held.has(entry.name));
    if (again.length === 0) start(entries);
    else setAsking({ entries, again: [...new Set(again.map((entry) => entry.name))] });
  };

  const start = (entries: ImportEntry[]) => {
    if (entries.length === 0) return;
    setSending(true);
    importFiles(entries)
      .catch((error: unknown) => {
        if (error instanceof ApiError) notify(failureText(copy, error.code));
      })
      .finally(() => setSending(false));
  };

  const { getRootProps, getInputProps, open, isDragActive } = useDropzone({
    disabled: importing,
    noClick: true,
    noKeyboard: true,
    multiple: true,
    useFsAccessApi: false,
    preventDropOnDocument: true,
    getFilesFromEvent: async (event) => filesOf(event, folders.current),
    onDrop: (files: File[]) => {
      offer(
        files.map((file) =>
          folders.current.has(file) ? { name: file.name, file: null } : { name: file.name, file },
        ),
      );
    },
  });
  const dragging = isDragActive && !importing;
  const percent = importPercent(snapshot.importCopied, snapshot.importSize);
  const Icon = dragging ? FileDownloadOutlined : CloudUploadOutlined;

  return (
    // The frame holds the drop target and, while an import runs, its progress and Stop: outside
    // the target, which is disabled then, so the Stop is not read as disabled with it.
    <Box
      sx={{
        borderRadius: "16px",
        border: `1px dashed ${dragging ? colors.accent : colors.secondary}`,
        boxShadow: dragging ? `inset 0 0 0 2px ${colors.accent}` : "inset 0 0 0 0 transparent",
        backgroundColor: dragging ? colors.accentTintStrong : colors.background,
        transition: `background-color ${TINT_MS}ms ease-out, border-color ${TINT_MS}ms ease-out, box-shadow ${TINT_MS}ms ease-out`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <Box
        {...getRootProps({
          "aria-disabled": importing || undefined,
          "aria-busy": importing || undefined,
        })}
        data-testid="media-drop-target"
        data-dragging={dragging ? "true" : "false"}
        sx={{
          position: "relative",
          width: "100%",
          px: 3,
          pt: 3.5,
          pb: importing ? 0 : 3.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1,
          outline: "none",
        }}
      >
        <input
          {...getInputProps({ accept: "video/*,.mp4,.mov,.webm,.mkv" })}
          data-testid="file-input"
        />
        <Box
          aria-hidden="true"
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            color: colors.accent,
            backgroundColor: dragging ? colors.surface : colors.accentTint,
            transition: `background-color ${TINT_MS}ms ease-out, transform ${TINT_MS}ms ease-out`,
            transform: dragging ? "translateY(2px)" : "none",
          }}
        >
          <Icon />
        </Box>
        <Typography sx={{ fontWeight: 600, fontSize: rem(17) }}>
          {importing ? texts.importingFiles : texts.dropVideos}
        </Typography>
        <Typography sx={{ color: colors.secondary, fontSize: rem(14) }}>
          {texts.dropFormats}
        </Typography>
        <Button
          variant="outlined"
          data-testid="add-files"
          disabled={importing}
          onClick={() => open()}
          sx={{ mt: 1 }}
        >
          {texts.addFiles}
        </Button>
      </Box>
      {importing ? (
        <Box
          sx={{ width: "100%", maxWidth: 468, px: 3, mt: 2.5, pb: 3.5 }}
          data-testid="import-progress"
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 0.75 }}>
            <Typography
              noWrap
              dir="auto"
              title={snapshot.importingName ?? undefined}
              data-testid="importing-name"
              sx={{ fontSize: rem(14), flex: 1, minWidth: 0, textAlign: "left" }}
            >
              {snapshot.importingName ?? "\u00a0"}
            </Typography>
            <StopButton
              testId="stop-import"
              label={texts.stopImport}
              onStop={() => void run("cancelImport")}
            />
          </Box>
          <LinearProgress
            variant={percent === null ? "indeterminate" : "determinate"}
            value={percent ?? 0}
            aria-label={texts.importingFiles}
          />
          {percent !== null ? (
            <Typography sx={{ mt: 0.5, fontSize: rem(13), color: colors.secondary }}>
              {fill(texts.importedOf, {
                copied: formatBytes(snapshot.importCopied, language),
                size: formatBytes(snapshot.importSize, language),
              })}
            </Typography>
          ) : null}
        </Box>
      ) : null}
      <DuplicateQuestion
        names={asking?.again ?? []}
        open={asking !== null}
        onAnswer={(addAgain) => {
          const pending = asking;
          setAsking(null);
          if (pending === null) return;
          const again = new Set(pending.again);
          start(
            addAgain ? pending.entries : pending.entries.filter((entry) => !again.has(entry.name)),
          );
        }}
      />
    </Box>
  );
}

/** Asks before a file the open batch holds already is imported into it a second time. */
function DuplicateQuestion({
  names,
  open,
  onAnswer,
}: {
  names: readonly string[];
  open: boolean;
  onAnswer(addAgain: boolean): void;
}) {
  const { language } = useScreen();
  const texts = libraryTexts(language);
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      data-testid="duplicate-question"
    >
      <DialogTitle id={titleId}>{texts.duplicateTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: "anywhere" }}>
          {fill(texts.duplicateBody, { names: listText(names, language) })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="duplicate-skip" onClick={() => onAnswer(false)}>
          {texts.skipDuplicates}
        </Button>
        <Button data-testid="duplicate-add" variant="contained" onClick={() => onAnswer(true)}>
          {texts.addAgain}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
