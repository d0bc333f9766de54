import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { PLATFORMS, type Platform, platformLabel } from "../../../src/shared/platforms.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { fill } from "../shell/texts.js";
import { colors, rem, wordmarkStyle } from "../shell/theme.js";
import { publishingTexts } from "./texts.js";

/** One Sign in button per platform; the browser window they open stays until the user is done. */
export function Accounts({ accounts }: { accounts: Readonly<Record<string, boolean>> }) {
  const { copy, language, run } = useScreen();
  const [signingIn, setSigningIn] = useState<Platform | null>(null);
  // The platform whose last check ended without seeing a session: the person may know better.
  const [unsure, setUnsure] = useState<Platform | null>(null);
  const texts = publishingTexts[language];
  const signIn = (platform: Platform) => {
    setSigningIn(platform);
    setUnsure(null);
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
          return (
            <Button
              key={platform}
              variant="outlined"
              data-testid={`account-${platform}`}
              disabled={signingIn !== null}
              aria-description={signedIn ? copy.signedIn : copy.notSignedIn}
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
