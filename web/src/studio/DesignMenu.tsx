// The studio's design menu: the open batch's design saved under a name, saved designs applied,
// renamed and deleted, and design files imported and exported. Each answer shows beside the
// control that asked for it.

import BookmarksOutlined from "@mui/icons-material/BookmarksOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useId, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { ApiError, send } from "../api.js";
import { failureText } from "../cabinet/errors.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem } from "../shell/theme.js";
import { type DesignMenuTexts, designMenuTexts } from "./design-texts.js";

type SavedDesign = Snapshot["designs"][number];

/** What a call says when it went through: a confirmation, or a warning of what it left out. */
interface Said {
  text: string;
  warning: boolean;
}

/** What the last call of the menu came to, shown beside the control that made it. */
interface Answer {
  text: string;
  failed: boolean;
  /** The control the answer belongs to: "menu" for the row, else a design's id or "save". */
  at: string;
}

/** A refused design file: the code's sentence and, when the file broke a rule, the field. */
async function importFailure(
  response: Response,
  texts: DesignMenuTexts,
  copy: Parameters<typeof failureText>[0],
) {
  let code = "request_failed";
  let field = "";
  try {
    const body = (await response.json()) as { error?: unknown; field?: unknown };
    if (typeof body.error === "string") code = body.error;
    if (typeof body.field === "string") field = body.field;
  } catch {
    // A body that is not JSON keeps the generic code.
  }
  const reason = failureText(copy, code);
  const where = field === "" ? "" : ` ${fill(texts.field, { field })}`;
  return `${fill(texts.refusedFile, { reason })}${where}`;
}

function exportAddress(name: string | null): string {
  return name === null ? "/api/designs/file" : `/api/designs/file?${new URLSearchParams({ name })}`;
}

function AnswerLine({ answer, at }: { answer: Answer | null; at: string }) {
  if (answer === null || answer.at !== at) return null;
  return (
    <Typography
      role={answer.failed ? "alert" : "status"}
      data-testid={`design-answer-${at}`}
      sx={{ fontSize: rem(14), color: answer.failed ? colors.error : colors.secondary }}
    >
      {answer.text}
    </Typography>
  );
}

interface RowProps {
  design: SavedDesign;
  texts: DesignMenuTexts;
  answer: Answer | null;
  call: (at: string, action: () => Promise<Said | null>) => Promise<boolean>;
}

function DesignRow({ design, texts, answer, call }: RowProps) {
  const { language, copy } = useScreen();
  const [mode, setMode] = useState<"shown" | "renaming" | "deleting">("shown");
  const [newName, setNewName] = useState(design.name);
  const saved = new Intl.DateTimeFormat(browserFormatLocale(language), {
    dateStyle: "medium",
    timeStyle: "short",
  }).format(new Date(design.savedAt));
  const rename = async (event: FormEvent) => {
    event.preventDefault();
    const done = await call(design.id, async () => {
      await send("renameDesign", design.name, newName);
      return null;
    });
    if (done) setMode("shown");
  };
  return (
    <Box
      component="li"
      data-testid={`design-row-${design.id}`}
      data-name={design.name}
      sx={{
        display: "grid",
        gridTemplateColumns: "56px minmax(0, 1fr)",
        gap: 1.5,
        alignItems: "start",
        py: 1.25,
        borderTop: `1px solid ${colors.line}`,
      }}
    >
      <Box
        component="img"
        src={design.thumbnail}
        alt={fill(texts.thumbnail, { name: design.name })}
        sx={{
          width: 56,
          aspectRatio: "9 / 16",
          objectFit: "contain",
          borderRadius: "6px",
          backgroundColor: colors.frame,
        }}
      />
      <Box sx={{ minWidth: 0, display: "grid", gap: 0.75 }}>
        <Typography dir="auto" sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>
          {design.name}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: colors.secondary }}>
          {fill(texts.savedAt, { time: saved })}
          {design.logoMissing ? ` · ${texts.logoMissing}` : ""}
        </Typography>
        {mode === "renaming" ? (
          <Box
            component="form"
            onSubmit={rename}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
          >
            <TextField
              size="small"
              label={texts.newName}
              value={newName}
              autoFocus
              onChange={(event) => setNewName(event.target.value)}
              slotProps={{ htmlInput: { "data-testid": `design-new-name-${design.id}` } }}
              sx={{ flex: "1 1 160px" }}
            />
            <Button
              type="submit"
              variant="outlined"
              data-testid={`design-rename-save-${design.id}`}
            >
              {texts.save}
            </Button>
            <Button color="inherit" onClick={() => setMode("shown")}>
              {texts.cancel}
            </Button>
          </Box>
        ) : mode === "deleting" ? (
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
            <Typography sx={{ fontSize: rem(14) }}>
              {fill(texts.confirmDelete, { name: design.name })}
            </Typography>
            <Button
              color="error"
              variant="outlined"
              data-testid={`design-delete-confirm-${design.id}`}
              onClick={() =>
                void call(design.id, async () => {
                  await send("deleteDesign", design.name);
                  return null;
                })
              }
            >
              {texts.delete}
            </Button>
            <Button color="inherit" autoFocus onClick={() => setMode("shown")}>
              {texts.cancel}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              size="small"
              data-testid={`design-apply-${design.id}`}
              onClick={() =>
                void call(design.id, async () => {
                  const applied = await send("applyDesign", design.name);
                  return applied.logoMissing
                    ? { text: failureText(copy, "design_logo_missing"), warning: true }
                    : {
                        text: fill(texts.applied, { name: design.name }),
                        warning: false,
                      };
                })
              }
            >
              {texts.apply}
            </Button>
            <Button
              size="small"
              color="inherit"
              data-testid={`design-rename-${design.id}`}
              onClick={() => {
                setNewName(design.name);
                setMode("renaming");
              }}
            >
              {texts.rename}
            </Button>
            <Button
              size="small"
              color="inherit"
              component="a"
              href={exportAddress(design.name)}
              download
            >
              {texts.exportOne}
            </Button>
            <Button
              size="small"
              color="inherit"
              data-testid={`design-delete-${design.id}`}
              onClick={() => setMode("deleting")}
            >
              {texts.delete}
            </Button>
          </Box>
        )}
        <AnswerLine answer={answer} at={design.id} />
      </Box>
    </Box>
  );
}

export function DesignMenu({ snapshot }: { snapshot: Snapshot }) {
  const { language, copy } = useScreen();
  const texts = designMenuTexts(language);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const designed = snapshot.studioBatchSpec !== null;

  /** Runs one call of the menu; its answer, or its failure, shows at `at`. */
  const call = async (at: string, action: () => Promise<Said | null>): Promise<boolean> => {
    setBusy(true);
    try {
      const said = await action();
      setAnswer(said === null ? null : { text: said.text, failed: said.warning, at });
      return true;
    } catch (error) {
      const code = error instanceof ApiError ? error.code : "request_failed";
      setAnswer({ text: failureText(copy, code), failed: true, at });
      return false;
    } finally {
      setBusy(false);
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const done = await call("save", async () => {
      const saved = await send("saveDesignAs", name);
      return { text: fill(texts.saved, { name: saved.name }), warning: false };
    });
    if (done) setName("");
  };

  const importFile = async (file: File | undefined) => {
    if (file === undefined) return;
    setBusy(true);
    try {
      const response = await fetch("/api/designs/file", {
        method: "PUT",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: file,
      });
      if (!response.ok) {
        setAnswer({ text: await importFailure(response, texts, copy), failed: true, at: "menu" });
        return;
      }
      const { result } = (await response.json()) as { result: { logoMissing: boolean } };
      setAnswer({
        text: result.logoMissing ? failureText(copy, "design_logo_missing") : texts.imported,
        failed: result.logoMissing,
        at: "menu",
      });
    } catch {
      setAnswer({ text: failureText(copy, "request_failed"), failed: true, at: "menu" });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box data-testid="design-menu" sx={{ display: "grid", gap: 0.75 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="outlined"
          size="small"
          data-testid="designs-open"
          startIcon={<BookmarksOutlined />}
          onClick={() => setOpen(true)}
          aria-haspopup="dialog"
        >
          {texts.designs}
          {snapshot.designs.length > 0 ? ` (${snapshot.designs.length})` : ""}
        </Button>
        <Button
          size="small"
          color="inherit"
          component="label"
          data-testid="design-import"
          startIcon={<FileUploadOutlined />}
          disabled={busy}
        >
          {texts.importFile}
          <input
            hidden
            type="file"
            accept=".json,application/json"
            data-testid="design-import-file"
            onChange={(event) => {
              const input = event.currentTarget;
              void importFile(input.files?.[0]).finally(() => {
                input.value = "";
              });
            }}
          />
        </Button>
        <Button
          size="small"
          color="inherit"
          component="a"
          data-testid="design-export"
          href={exportAddress(null)}
          download
          disabled={!designed}
          startIcon={<FileDownloadOutlined />}
        >
          {texts.exportFile}
        </Button>
      </Box>
      <AnswerLine answer={answer} at="menu" />
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="sm"
        data-testid="designs-dialog"
        sx={{
          "& .MuiDialog-paper": { mx: { xs: 1.5, sm: 4 }, width: { xs: "calc(100% - 24px)" } },
        }}
      >
        <DialogTitle id={titleId}>{texts.savedDesigns}</DialogTitle>
        <DialogContent sx={{ display: "grid", gap: 1.5 }}>
          <Box
            component="form"
            onSubmit={save}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1, alignItems: "start" }}
          >
            <TextField
              size="small"
              label={texts.name}
              value={name}
              onChange={(event) => setName(event.target.value)}
              slotProps={{ htmlInput: { "data-testid": "design-name", maxLength: 200 } }}
              sx={{ flex: "1 1 180px" }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={busy || !designed}
              data-testid="design-save"
            >
              {texts.saveAs}
            </Button>
          </Box>
          <AnswerLine answer={answer} at="save" />
          {snapshot.designs.length === 0 ? (
            <Typography sx={{ color: colors.secondary, fontSize: rem(14) }}>
              {texts.none}
            </Typography>
          ) : (
            <Box component="ul" data-testid="designs" sx={{ listStyle: "none", m: 0, p: 0 }}>
              {snapshot.designs.map((design) => (
                <DesignRow
                  key={design.id}
                  design={design}
                  texts={texts}
                  answer={answer}
                  call={call}
                />
              ))}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} data-testid="designs-close">
            {texts.close}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
