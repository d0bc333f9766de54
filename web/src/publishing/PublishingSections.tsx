import Box from "@mui/material/Box";
import { useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import type { PublishTexts } from "../../../src/shared/post-text.js";
import { useScreen } from "../shell/screen.js";
import { Accounts } from "./Accounts.js";
import { askForNotifications, PublishingStatus } from "./HostNotices.js";
import { type ComposerChoice, PublishComposer } from "./PublishComposer.js";
import { PublishTargets } from "./PublishTargets.js";

const FIRST_CHOICE: ComposerChoice = { platform: "youtube", time: "" };

/**
 * The publishing part of the description table: the accounts, one composer per description,
 * and every publish target with its state. The chosen platforms and typed times live as long
 * as the screen.
 */
export function PublishingSections({
  snapshot,
  drafts,
}: {
  snapshot: Snapshot;
  /** Each description's texts as its editors hold them. */
  drafts: Readonly<Record<string, PublishTexts>>;
}) {
  const { run } = useScreen();
  const [choices, setChoices] = useState<Readonly<Record<string, ComposerChoice>>>({});
  const choiceOf = (id: string) => choices[id] ?? FIRST_CHOICE;
  const schedule = (id: string) => {
    askForNotifications();
    const { platform, time } = choiceOf(id);
    void run("schedulePublish", id, time, platform);
  };
  return (
    <Box data-testid="publishing" sx={{ display: "grid", gap: 3, mt: 3 }}>
      <Accounts accounts={snapshot.accounts} failures={snapshot.signInFailures} />
      <Box sx={{ display: "grid", gap: 2 }}>
        {snapshot.descriptions.map((description) => (
          <PublishComposer
            key={description.id}
            description={description}
            choice={choiceOf(description.id)}
            accounts={snapshot.accounts}
            onChange={(choice) =>
              setChoices((current) => ({ ...current, [description.id]: choice }))
            }
            onSchedule={() => schedule(description.id)}
            movie={snapshot.publishMovies[description.id]}
            texts={drafts[description.id] ?? description}
          />
        ))}
      </Box>
      <PublishingStatus />
      <PublishTargets
        movieOf={(targetId) => {
          const description = snapshot.targetDescriptions[targetId];
          return description === undefined ? undefined : snapshot.publishMovies[description];
        }}
        targets={snapshot.publishTargets}
        accounts={snapshot.accounts}
        event={snapshot.publishEvent}
      />
    </Box>
  );
}
