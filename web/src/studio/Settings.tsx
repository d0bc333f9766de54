// Device-wide defaults shown in the cabinet's settings: the output quality every new design
// starts with, and the logo every new batch starts with.

import BrandingWatermarkOutlined from "@mui/icons-material/BrandingWatermarkOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { Snapshot } from "../../../src/app/snapshot.js";
import { QUALITIES } from "../../../src/shared/spec.js";
import { ApiError } from "../api.js";
import { PlacedNotice } from "../shell/PlacedNotice.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { LogoFileButton } from "./LogoFileButton.js";
import { DEFAULT_LOGO_ACCEPT, sendLogo } from "./picks.js";
import { captionTexts, qualityTexts } from "./texts.js";

/** The default output quality; it restarts whenever the stored value changes elsewhere. */
export function QualitySettings({ snapshot, locale }: { snapshot: Snapshot; locale: string }) {
  const { run } = useScreen();
  const texts = qualityTexts(locale);
  const labelId = useId();
  const stored = snapshot.outputQuality;
  return (
    <Box
      key={`default-output-quality-${stored}`}
      data-testid={`default-output-quality-${stored}`}
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}
    >
      <Typography id={labelId} sx={{ fontWeight: 500, minWidth: 200 }}>
        {texts.label}
      </Typography>
      <QualityMenu
        labelId={labelId}
        initial={stored}
        options={QUALITIES.map((quality) => [quality, texts[quality]] as const)}
        onChange={(quality) => void run("setOutputQuality", quality)}
      />
    </Box>
  );
}

function QualityMenu({
  labelId,
  initial,
  options,
  onChange,
}: {
  labelId: string;
  initial: string;
  options: readonly (readonly [string, string])[];
  onChange(quality: string): void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <Select
      size="small"
      labelId={labelId}
      data-testid="default-output-quality"
      value={options.some(([option]) => option === value) ? value : (options[0]?.[0] ?? "")}
      onChange={(event) => {
        const next = String(event.target.value);
        setValue(next);
        onChange(next);
      }}
      sx={{ minWidth: 220, fontSize: rem(15) }}
    >
      {options.map(([option, text]) => (
        <MenuItem key={option} value={option}>
          {text}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The logo every new batch starts with, kept on this device. */
export function DefaultLogoSettings({ snapshot, locale }: { snapshot: Snapshot; locale: string }) {
  const { run, copy, notify, claimFailure } = useScreen();
  const texts = captionTexts(locale);
  const [sending, setSending] = useState(false);
  const name = snapshot.defaultLogoName;

  const picked = async (file: File | undefined) => {
    if (file === undefined) return;
    setSending(true);
    try {
      const { failure } = await sendLogo(file, "default");
      claimFailure(failure, "default-logo");
    } catch (error) {
      if (error instanceof ApiError) notify(copy.noticeFor(error.code) ?? error.code);
    } finally {
      setSending(false);
    }
  };

  return (
    <Box
      component="section"
      aria-labelledby="default-logo-title"
      data-testid="default-logo"
      sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      <Typography id="default-logo-title" sx={{ fontWeight: 500 }}>
        {texts.defaultLogo}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: colors.secondary }}>
        {texts.defaultLogoLine}
      </Typography>
      {name !== null ? (
        <Typography
          data-testid="default-logo-name"
          noWrap
          dir="auto"
          title={name}
          sx={{ fontSize: rem(14), fontWeight: 500 }}
        >
          {name}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.5 }}>
        <LogoFileButton
          inputTestId="default-logo-input"
          buttonTestId="choose-default-logo"
          label={texts.chooseLogo}
          icon={<BrandingWatermarkOutlined />}
          disabled={sending}
          accept={DEFAULT_LOGO_ACCEPT}
          onPick={(file) => void picked(file)}
        />
        {name !== null ? (
          <Button
            variant="text"
            data-testid="clear-default-logo"
            onClick={() => void run("clearDefaultLogo")}
          >
            {texts.clearDefault}
          </Button>
        ) : null}
      </Box>
      <PlacedNotice place="default-logo" />
    </Box>
  );
}
