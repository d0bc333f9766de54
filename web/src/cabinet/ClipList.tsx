import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { isolated } from "../../../src/shared/names.js";
import { Poster } from "../media/Poster.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, wordmarkStyle } from "../shell/theme.js";

type Clip = Snapshot["items"][number];

// Rows move up and down only, and never leave the list.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** Takes the clip out of the batch before Submit. */
function RemoveClip({ clip }: { clip: Clip }) {
  const { texts, run } = useScreen();
  return (
    <IconButton
      size="small"
      data-testid={`remove-clip-${clip.id}`}
      aria-label={fill(texts.removeClip, { name: clip.label })}
      title={fill(texts.removeClip, { name: clip.label })}
      onClick={() => void run("removeClip", clip.id)}
      sx={{ flex: "none", color: colors.secondary, "&:hover": { color: colors.error } }}
    >
      <CloseRounded fontSize="small" />
    </IconButton>
  );
}

function ClipLine({ clip, handle, lifted }: { clip: Clip; handle?: ReactNode; lifted?: boolean }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        minHeight: 56,
        px: 1,
        py: 0.75,
        borderRadius: "12px",
        backgroundColor: colors.surface,
        border: `1px solid ${lifted ? colors.accent : colors.line}`,
      }}
    >
      {handle}
      {/* A clip whose file is not here yet (a link being fetched) shows the placeholder. */}
      <Poster key={`${clip.id}:${clip.objectKey ? 1 : 0}`} id={clip.id} alt="" width={64} />
      <Typography noWrap dir="auto" title={clip.label} sx={{ minWidth: 0, flex: 1, pr: 1 }}>
        {clip.label}
      </Typography>
      {lifted ? null : <RemoveClip clip={clip} />}
    </Box>
  );
}

function SortableClip({ clip }: { clip: Clip }) {
  const { texts } = useScreen();
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: clip.id });
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid={`clip-${clip.id}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      // The row stays in place as a quiet gap while its copy moves under the pointer.
      sx={{ opacity: isDragging ? 0.35 : 1 }}
    >
      <ClipLine
        clip={clip}
        handle={
          <ButtonBase
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            data-testid={`drag-${clip.id}`}
            aria-label={fill(texts.dragClip, { name: clip.label })}
            sx={{
              width: 32,
              height: 40,
              flex: "none",
              borderRadius: "8px",
              color: colors.secondary,
              cursor: "grab",
              touchAction: "none",
              "&:hover": { color: colors.ink, backgroundColor: colors.accentTint },
            }}
          >
            <DragIndicator fontSize="small" />
          </ButtonBase>
        }
      />
    </Box>
  );
}

/** The open batch's kept clips, in order; from two clips on they can be dragged into a new order. */
export function ClipList({ items }: { items: Snapshot["items"] }) {
  const { texts, run } = useScreen();
  const clips = useMemo(() => items.filter((asset) => asset.status !== "dropped"), [items]);
  const serverOrder = clips.map((clip) => clip.id).join(" ");
  // The order just dropped, shown until the store's order catches up with it.
  const [pending, setPending] = useState<{ base: string; ids: string[] } | null>(null);
  const [active, setActive] = useState<UniqueIdentifier | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const ids =
    pending !== null && pending.base === serverOrder
      ? pending.ids.filter((id) => byId.has(id))
      : clips.map((clip) => clip.id);
  const ordered = ids.map((id) => byId.get(id)).filter((clip) => clip !== undefined);
  const nameOf = (id: UniqueIdentifier) => byId.get(String(id))?.label ?? "";
  const placeOf = (id: UniqueIdentifier | undefined) =>
    id === undefined ? 0 : ids.indexOf(String(id)) + 1;

  if (clips.length === 0) return null;

  const heading = (
    <Typography id="clips-title" component="h3" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
      {texts.clips}
    </Typography>
  );

  if (clips.length === 1) {
    const [only] = clips;
    return only === undefined ? null : (
      <Box component="section" aria-labelledby="clips-title" data-testid="clip-list">
        {heading}
        <Box data-testid={`clip-${only.id}`}>
          <ClipLine clip={only} />
        </Box>
      </Box>
    );
  }

  const onDragStart = (event: DragStartEvent) => setActive(event.active.id);
  const onDragEnd = (event: DragEndEvent) => {
    setActive(null);
    const over = event.over?.id;
    if (over === undefined || over === event.active.id) return;
    const from = ids.indexOf(String(event.active.id));
    const to = ids.indexOf(String(over));
    if (from < 0 || to < 0) return;
    setPending({ base: serverOrder, ids: arrayMove(ids, from, to) });
    void run("move", from, to).then(() => setPending(null));
  };
  const lifted = active === null ? undefined : byId.get(String(active));

  return (
    <Box component="section" aria-labelledby="clips-title" data-testid="clip-list">
      {heading}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[verticalOnly]}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setActive(null)}
        accessibility={{
          screenReaderInstructions: { draggable: texts.dragInstructions },
          announcements: {
            onDragStart: ({ active: picked }) =>
              fill(texts.dragPicked, { name: isolated(nameOf(picked.id)) }),
            onDragOver: ({ active: moving, over }) =>
              fill(texts.dragOver, { name: isolated(nameOf(moving.id)), n: placeOf(over?.id) }),
            onDragEnd: ({ active: moved, over }) =>
              fill(texts.dragDropped, { name: isolated(nameOf(moved.id)), n: placeOf(over?.id) }),
            onDragCancel: () => texts.dragCancelled,
          },
        }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box
            component="ol"
            sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
            aria-labelledby="clips-title"
          >
            {ordered.map((clip) => (
              <SortableClip key={clip.id} clip={clip} />
            ))}
          </Box>
        </SortableContext>
        <DragOverlay dropAnimation={{ duration: 160 }}>
          {lifted ? (
            <ClipLine
              clip={lifted}
              lifted
              handle={
                <Box
                  sx={{
                    width: 32,
                    height: 40,
                    display: "grid",
                    placeItems: "center",
                    color: colors.ink,
                    cursor: "grabbing",
                  }}
                >
                  <DragIndicator fontSize="small" />
                </Box>
              }
            />
          ) : null}
        </DragOverlay>
      </DndContext>
    </Box>
  );
}
