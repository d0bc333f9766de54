import CheckRounded from "@mui/icons-material/CheckRounded";
import UndoRounded from "@mui/icons-material/UndoRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useState } from "react";
import type { PublishTexts } from "../../../src/shared/post-text.js";
import type { StoredDescription } from "../../../src/shared/rows.js";
import { GenerateButton } from "../ai/GenerateButton.js";
import { aiTexts } from "../ai/texts.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import {
  type Editors,
  edit,
  type Field,
  type FieldEditor,
  followAll,
  hasEdits,
  saveArguments,
  splitTags,
} from "./follow.js";

type Fields = Readonly<Record<Field, FieldEditor>>;

interface FieldProps {
  id: string;
  field: Field;
  editor: FieldEditor;
  label: string;
  /** In the table the column header names the field. */
  labelled: boolean;
  onEdit(id: string, field: Field, text: string): void;
}

function DescriptionField({ id, field, editor, label, labelled, onEdit }: FieldProps) {
  const multiline = field === "summary";
  return (
    <TextField
      fullWidth
      size="small"
      label={labelled ? label : undefined}
      value={editor.text}
      multiline={multiline}
      minRows={multiline ? 4 : undefined}
      maxRows={multiline ? 4 : undefined}
      onChange={(event) => onEdit(id, field, event.target.value)}
      slotProps={{
        // The text may be an AI's answer or a linked clip's title: its own direction, set apart.
        htmlInput: { "data-testid": `${field}-${id}`, "aria-label": label, dir: "auto" },
      }}
    />
  );
}

interface ActionsProps {
  id: string;
  /** A generated text replaced the factual one, which can be put back. */
  factualKept: boolean;
  fields: Fields;
  savedHere: boolean;
  onSave(id: string, fields: Fields): void;
}

function SaveActions({ id, factualKept, fields, savedHere, onSave }: ActionsProps) {
  const { copy, texts, language, run } = useScreen();
  const edited = hasEdits(fields);
  return (
    <Box sx={{ display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1.5 }}>
        <Button
          // Quiet while there is nothing to save, filled once there is.
          variant={edited ? "contained" : "outlined"}
          data-testid={`save-description-${id}`}
          disabled={!edited}
          onClick={() => onSave(id, fields)}
        >
          {copy.saveDescription}
        </Button>
        <GenerateButton id={id} />
        {factualKept ? (
          <Button
            variant="text"
            data-testid={`restore-factual-${id}`}
            startIcon={<UndoRounded />}
            onClick={() => void run("restoreFactualText", id)}
          >
            {aiTexts[language].backToFactual}
          </Button>
        ) : null}
        <Typography
          role="status"
          data-testid={`description-state-${id}`}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            fontSize: rem(14),
            color: colors.secondary,
          }}
        >
          {edited ? (
            texts.unsaved
          ) : savedHere ? (
            <>
              <CheckRounded fontSize="small" sx={{ color: colors.accent }} />
              {texts.descriptionSaved}
            </>
          ) : null}
        </Typography>
      </Box>
      <PlacedNotice place={`description-${id}`} />
    </Box>
  );
}

/** The shown batch's descriptions: one stacked form, or a table for several. */
export function DescriptionTable({
  descriptions,
  publishing,
}: {
  descriptions: StoredDescription[];
  /**
   * The accounts, one publish composer per description, and the targets, in that order; given
   * each description's texts as its editors hold them, so counts follow the typing.
   */
  publishing?: (drafts: Readonly<Record<string, PublishTexts>>) => ReactNode;
}) {
  const { copy, run } = useScreen();
  const [editors, setEditors] = useState<Editors>(() => followAll({}, descriptions));
  const [followed, setFollowed] = useState(descriptions);
  // Each fresh list from the store is taken over at once, without overwriting unsaved edits.
  if (followed !== descriptions) {
    setFollowed(descriptions);
    setEditors((current) => followAll(current, descriptions));
  }
  const [saved, setSaved] = useState<Readonly<Record<string, boolean>>>({});

  const onEdit = (id: string, field: Field, text: string) =>
    setEditors((current) => edit(current, id, field, text));
  const onSave = (id: string, fields: Fields) => {
    void run("saveDescription", ...saveArguments(id, fields)).then(() =>
      setSaved((current) => ({ ...current, [id]: true })),
    );
  };
  const labels: Record<Field, string> = {
    title: copy.title,
    summary: copy.summary,
    tags: copy.tags,
  };
  const shown = descriptions.flatMap((description) => {
    const fields = editors[description.id];
    return fields === undefined
      ? []
      : [{ id: description.id, factualKept: description.factualKept, fields }];
  });
  // A narrow screen has no room for three columns: each description is stacked on its own.
  const narrow = useMediaQuery("(max-width: 720px)");
  const stacked = shown.length === 1 || narrow;
  const stack = ({ id, factualKept, fields }: (typeof shown)[number]) => (
    <Box key={id} sx={{ display: "grid", gap: 2 }} data-testid={`description-${id}`}>
      {(["title", "summary", "tags"] as const).map((field) => (
        <DescriptionField
          key={field}
          id={id}
          field={field}
          editor={fields[field]}
          label={labels[field]}
          labelled
          onEdit={onEdit}
        />
      ))}
      <SaveActions
        id={id}
        factualKept={factualKept}
        fields={fields}
        savedHere={saved[id] === true}
        onSave={onSave}
      />
    </Box>
  );

  return (
    <Box component="section" aria-labelledby="description-title" data-testid="descriptions">
      <Typography id="description-title" component="h3" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
        {copy.description}
      </Typography>
      {stacked ? (
        <Box sx={{ display: "grid", gap: 3 }}>{shown.map(stack)}</Box>
      ) : (
        <Box sx={{ overflowX: "auto", mx: -0.5, px: 0.5 }}>
          <Box
            component="table"
            sx={{
              // The cells' spacing reaches past both edges, so the fields line up with the box.
              width: "calc(100% + 24px)",
              minWidth: 640,
              borderCollapse: "separate",
              borderSpacing: "12px 0",
              mx: "-12px",
              tableLayout: "fixed",
              "& th": {
                textAlign: "left",
                fontWeight: 500,
                fontSize: rem(14),
                color: colors.secondary,
                pb: 1,
              },
              "& td": {
                verticalAlign: "top",
                py: 1.25,
                borderTop: `1px solid ${colors.line}`,
              },
            }}
          >
            <colgroup>
              <col style={{ width: "28%" }} />
              <col style={{ width: "42%" }} />
              <col style={{ width: "30%" }} />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">{copy.title}</th>
                <th scope="col">{copy.summary}</th>
                <th scope="col">{copy.tags}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map(({ id, factualKept, fields }) => {
                const cell = (field: Field) => (
                  <DescriptionField
                    id={id}
                    field={field}
                    editor={fields[field]}
                    label={labels[field]}
                    labelled={false}
                    onEdit={onEdit}
                  />
                );
                return (
                  <tr key={id} data-testid={`description-${id}`}>
                    <td>{cell("title")}</td>
                    <td>{cell("summary")}</td>
                    <td>
                      <Box sx={{ display: "grid", gap: 1.5 }}>
                        {cell("tags")}
                        <SaveActions
                          id={id}
                          factualKept={factualKept}
                          fields={fields}
                          savedHere={saved[id] === true}
                          onSave={onSave}
                        />
                      </Box>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </Box>
        </Box>
      )}
      {publishing?.(
        Object.fromEntries(
          shown.map(({ id, fields }) => [
            id,
            {
              title: fields.title.text,
              summary: fields.summary.text,
              tags: splitTags(fields.tags.text),
            },
          ]),
        ),
      )}
    </Box>
  );
}
