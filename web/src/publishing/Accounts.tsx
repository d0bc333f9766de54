/*
 * Draws a row of sign-in buttons, one per platform, and starts a sign-in through the screen's run.
 * Whether a platform is signed in and why its window failed to open come from the parent as props;
 * the component itself holds just the attempt in progress and the platform it is unsure about. A
 * click disables the buttons until the call settles. If the answer says a window opened, a
 * question with a confirm button appears below, and it disappears once the accounts prop reports
 * that platform as signed in.
 */
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Fragment, useState } from "react";
import { PLATFORMS, type Platform, platformLabel } from "../../../src/shared/platforms.js";
import { failureText } from "../cabinet/errors.js";
import { FailureNote, PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { publishingTexts } from "./texts.js";

/**
 * One Sign in button per platform; the browser window they open stays until the user is done.
 * A sign-in whose window did not open says why right after its button.
 */
export function Accounts({
  accounts,
  failures,
}: {
  /**
   * Keyed by platform. A key that is absent counts as not signed in, because the code below
   * compares with true.
   */
  accounts: Readonly<Record<string, boolean>>;
  /**
   * Keyed by platform; a missing entry means there is no failure to show, so neither the note nor
   * the button's reference to it is rendered.
   */
  failures: Readonly<Record<string, string>>;
}) {
  const { copy, language, run } = useScreen();
  // One value serves all the buttons: while it is not null each of them is disabled, so a second
  // sign-in cannot be started from here before the first settles.
  const [signingIn, setSigningIn] = useState<Platform | null>(null);
  // The platform whose last check ended without seeing a session: the person may know better.
  const [unsure, setUnsure] = useState<Platform | null>(null);
  const texts = publishingTexts[language];
  const signIn = (platform: Platform) => {
    setSigningIn(platform);
    // The earlier question goes away before the new attempt, or it would still ask about one
    // platform while the window of another is open.
    setUnsure(null);
    // An empty answer leaves unsure at null, so no question is asked. The finally step runs
    // whether the call succeeds or fails; without it a failed call would leave the buttons
    // disabled.
    void run("signIn", platform)
      .then((answer) => {
        // Only a window that really opened gives the person something to vouch for.
        if (answer?.windowOpened === true) setUnsure(platform);
      })
      .finally(() => setSigningIn(null));
  };
  return (
    <Box component="section" aria-labelledby="accounts-title" data-testid="accounts">
      <Typography id="accounts-title" component="h4" sx={{ ...wordmarkStyle(18), mb: 1.5 }}>
        {copy.accountsLabel}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {PLATFORMS.map((platform) => {
          const label = platformLabel(platform);
          const signedIn = accounts[platform] === true;
          const failure = failures[platform];
          // Used both as the note's id and as the button's aria-describedby, so a screen reader
          // ties the reason to its button; the two must stay equal. For youtube it is
          // sign-in-failure-youtube.
          const noteId = `sign-in-failure-${platform}`;
          return (
            <Fragment key={platform}>
              <Button
                variant="outlined"
                data-testid={`account-${platform}`}
                disabled={signingIn !== null}
                aria-description={signedIn ? copy.signedIn : copy.notSignedIn}
                aria-describedby={failure === undefined ? undefined : noteId}
                onClick={() => signIn(platform)}
                endIcon={
                  signedIn ? (
                    <CheckCircleRounded
                      aria-hidden="true"
                      data-testid={`account-signed-in-${platform}`}
                      sx={{ color: colors.accent }}
                    />
                  ) : undefined
                }
              >
                {fill(texts.signInTo, { platform: label })}
              </Button>
              {failure === undefined ? null : (
                // Its own line, right after the button whose window did not open.
                <Box sx={{ flexBasis: "100%" }}>
                  <FailureNote id={noteId} testId={noteId} text={failureText(copy, failure)} />
                </Box>
              )}
            </Fragment>
          );
        })}
      </Box>
      <PlacedNotice place="accounts" />
      {signingIn === null ? null : (
        <Typography
          role="status"
          data-testid="signing-in"
          sx={{ mt: 1, color: colors.secondary, fontSize: rem(14) }}
        >
          {texts.signingIn}
        </Typography>
      )}
      {unsure === null || accounts[unsure] === true ? null : (
        <Box
          data-testid={`sign-in-unsure-${unsure}`}
          sx={{ mt: 1, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
        >
          <Typography component="span" sx={{ color: colors.secondary, fontSize: rem(14) }}>
            {fill(texts.signInUnsure, { platform: platformLabel(unsure) })}
          </Typography>
          <Button
            size="small"
            data-testid={`confirm-sign-in-${unsure}`}
            onClick={() => void run("confirmSignIn", unsure)}
          >
            {fill(texts.iAmSignedIn, { platform: platformLabel(unsure) })}
          </Button>
        </Box>
      )}
    </Box>
  );
}
