import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Skeleton from "@mui/material/Skeleton";
import Typography from "@mui/material/Typography";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { TogetherSettings } from "../ai/TogetherSettings.js";
import { DescriptionTable } from "../descriptions/DescriptionTable.js";
import { MovieOutputs } from "../outputs/MovieOutputs.js";
import { HostNotices } from "../publishing/HostNotices.js";
import { PublishingSections } from "../publishing/PublishingSections.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { DefaultLogoSettings, QualitySettings } from "../studio/Settings.js";
import { BatchCards } from "./BatchCards.js";
import { ClipList } from "./ClipList.js";
import { ErrorList } from "./ErrorList.js";
import { LinksBox } from "./LinksBox.js";
import { MediaDropZone } from "./MediaDropZone.js";
import { MendSection } from "./MendSection.js";
import { RemovedClips } from "./RemovedClips.js";
import { RenderSlotsSetting } from "./RenderSlotsSetting.js";
import { RenderProgressBar, SubmitSection } from "./SubmitSection.js";

function EmptyNote() {
  const { copy, texts } = useScreen();
  return (
    <Box data-testid="empty-cabinet" sx={{ display: "grid", gap: 0.5 }}>
      <Typography sx={{ fontWeight: 500 }}>{copy.emptyCabinet}</Typography>
      <Typography sx={{ color: colors.secondary, fontSize: rem(15) }}>{texts.emptyNext}</Typography>
    </Box>
  );
}

/** Where the page's skip link leads: the open batch's clips, the ways to add more, the studio. */
export const OPEN_BATCH_ID = "open-batch";

/** The batches, movies, descriptions, clips and the ways to add more, in that order. */
function Files({ snapshot }: { snapshot: Snapshot }) {
  const { texts } = useScreen();
  const kept = snapshot.items.some((asset) => asset.status !== "dropped");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 3.5 }}>
      {snapshot.batches.length > 0 ? <BatchCards snapshot={snapshot} /> : null}
      <RenderProgressBar snapshot={snapshot} />
      <MendSection snapshot={snapshot} />
      <MovieOutputs snapshot={snapshot} />
      {snapshot.descriptions.length > 0 ? (
        <DescriptionTable
          descriptions={snapshot.descriptions}
          publishing={(drafts) => <PublishingSections snapshot={snapshot} drafts={drafts} />}
        />
      ) : null}
      <Box
        component="section"
        id={OPEN_BATCH_ID}
        tabIndex={-1}
        aria-label={texts.openBatch}
        data-testid="open-batch"
        sx={{ display: "flex", flexDirection: "column", gap: 3.5, outline: "none" }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {snapshot.items.length === 0 ? <EmptyNote /> : <ClipList items={snapshot.items} />}
          <RemovedClips snapshot={snapshot} />
          <MediaDropZone snapshot={snapshot} />
          <LinksBox snapshot={snapshot} />
          <ErrorList snapshot={snapshot} />
        </Box>
        {kept ? <SubmitSection snapshot={snapshot} /> : null}
      </Box>
    </Box>
  );
}

/** Device-wide settings; the last failure's sentence closes the box. */
function SettingsSection({ snapshot }: { snapshot: Snapshot }) {
  const { copy, texts, language, noticePlace } = useScreen();
  // A code without a sentence shows nothing here: the error list shows such codes bare. A
  // failure that belongs to a control is shown beside that control instead.
  const notice = noticePlace === null ? copy.noticeFor(snapshot.notice) : null;
  // In this order, before the notice: the YouTube session control, the output quality settings,
  // how many movies render at once, the default logo settings and the AI settings.
  return (
    <Box
      component="section"
      aria-labelledby="settings-title"
      data-testid="settings"
      sx={{ mt: 4, pt: 3, borderTop: `1px solid ${colors.line}`, display: "grid", gap: 2.5 }}
    >
      <Typography id="settings-title" component="h3" sx={wordmarkStyle(18)}>
        {texts.settings}
      </Typography>
      <QualitySettings snapshot={snapshot} locale={language} />
      <RenderSlotsSetting snapshot={snapshot} />
      <DefaultLogoSettings snapshot={snapshot} locale={language} />
      <TogetherSettings snapshot={snapshot} />
      {notice !== null ? (
        <Typography role="alert" data-testid="notice" title={notice} sx={{ color: colors.error }}>
          {notice}
        </Typography>
      ) : null}
    </Box>
  );
}

function Loading() {
  const { texts } = useScreen();
  return (
    <Box data-testid="loading" role="status" sx={{ display: "grid", gap: 1.5 }}>
      <Typography sx={{ color: colors.secondary }}>{texts.loading}</Typography>
      <Skeleton variant="rounded" height={120} sx={{ borderRadius: "16px" }} />
      <Skeleton variant="rounded" height={44} sx={{ borderRadius: "12px" }} />
    </Box>
  );
}

/** The framed cabinet box, rebuilt from each snapshot. */
export function Cabinet({ snapshot }: { snapshot: Snapshot | null }) {
  const { copy } = useScreen();
  return (
    <Paper
      component="section"
      variant="outlined"
      aria-labelledby="cabinet-title"
      data-testid="cabinet"
      sx={{ p: { xs: 2.5, sm: 4 }, borderRadius: "16px" }}
    >
      <Typography id="cabinet-title" component="h2" sx={{ ...wordmarkStyle(22), mb: 3 }}>
        {copy.cabinet}
      </Typography>
      {snapshot === null ? (
        <Loading />
      ) : (
        <>
          <Files snapshot={snapshot} />
          <HostNotices />
          <SettingsSection snapshot={snapshot} />
        </>
      )}
    </Paper>
  );
}
