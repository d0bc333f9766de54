// The live layout sketch: one still frame of a real clip in the output's shape, the blurred fill,
// the inner border, and the logo and caption boxes, which the user drags into place. On request
// it lays the exact layer the renderer paints for this design over the frame.
import BrandingWatermarkOutlined from "@mui/icons-material/BrandingWatermarkOutlined";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Size } from "../../../src/shared/geometry.js";
import {
  type BorderStyle,
  borderStops,
  boxWithin,
  fillSigma,
  outputFrame,
  shownCaptions,
} from "../../../src/shared/layout.js";
import { type OwnCaption, withOwnCaption } from "../../../src/shared/render-snapshot.js";
import { documentText, readSpec } from "../../../src/shared/spec.js";
import type { Placement, StudioColor } from "../../../src/shared/studio.js";
import { frameUrl } from "../api.js";
import { secondsText } from "../shell/formats.js";
import { browserFormatLocale } from "../shell/language.js";
import { useScreen } from "../shell/screen.js";
import { colors, rem } from "../shell/theme.js";
import { useCaptionFaces } from "./caption-faces.js";
import { DesignSlider, StudioMenu } from "./controls.js";
import type { EditorState } from "./editor.js";
import { cssColor, draggedPlacement, fitRect, layerRect, type ScreenRect } from "./geometry.js";
import { LatestSender } from "./latest.js";
import { fetchLayer } from "./picks.js";
import type { PreviewClip } from "./preview-clip.js";
import { SketchCaptions } from "./SketchCaptions.js";
import { SketchLogo } from "./SketchLogo.js";
import { studioTexts } from "./texts.js";

/** Stands in for the frame until one is loaded. */
const PLACEHOLDER = "linear-gradient(to right, rgb(21, 60, 53), rgb(83, 155, 135))";
/** The sketch's largest size on a wide screen, and on a narrow one. */
const WIDE_LIMIT: Size = { width: 400, height: 560 };
const NARROW_LIMIT: Size = { width: 300, height: 400 };
/** The exact layer waits for the design to rest this long before asking the renderer. */
const LAYER_SETTLE_MS = 120;

interface SampleFrame {
  url: string;
  ratio: number;
  /** The clip's second the frame shows; null for the host's pick. */
  at: number | null;
}

/**
 * Loads the frame of the sample clip at its second `at` (the host's pick when null). One request
 * is out at a time and the newest waiting one replaces the others, so a scrub never piles up
 * requests and the last moment asked for is the last frame shown; a frame of a clip no longer
 * shown is dropped. A frame that cannot be had leaves the previous picture (or the gradient).
 */
function useSampleFrame(clipId: string | null, at: number | null): SampleFrame | null {
  const [frame, setFrame] = useState<SampleFrame | null>(null);
  const wanted = useRef<string | null>(null);
  const sender = useRef<LatestSender<{ clipId: string; at: number | null }> | null>(null);
  if (sender.current === null) {
    sender.current = new LatestSender(async (ask) => {
      const response = await fetch(frameUrl(ask.clipId, ask.at), { credentials: "same-origin" });
      if (!response.ok || wanted.current !== ask.clipId) return;
      const blob = await response.blob();
      const bitmap = await createImageBitmap(blob);
      const ratio = bitmap.width / bitmap.height;
      bitmap.close();
      if (wanted.current !== ask.clipId || !(ratio > 0)) return;
      setFrame({ url: URL.createObjectURL(blob), ratio, at: ask.at });
    });
  }

  useEffect(() => {
    wanted.current = clipId;
    if (clipId !== null) sender.current?.send({ clipId, at });
  }, [clipId, at]);
  // An answer that comes after the preview is gone is dropped.
  useEffect(
    () => () => {
      wanted.current = null;
    },
    [],
  );

  // Each picture's address is given back when the next one replaces it, or with the preview.
  useEffect(() => {
    const url = frame?.url;
    return url === undefined ? undefined : () => URL.revokeObjectURL(url);
  }, [frame]);
  return frame;
}

type LayerState = "off" | "loading" | "shown" | "refused";

/** The renderer's own layer for the design text, asked again whenever the design settles. */
function useExactLayer(on: boolean, design: string): { url: string | null; state: LayerState } {
  const [layer, setLayer] = useState<{ url: string | null; state: LayerState }>({
    url: null,
    state: "off",
  });
  const asked = useRef(0);
  const sender = useRef<LatestSender<{ design: string; ask: number }> | null>(null);
  if (sender.current === null) {
    sender.current = new LatestSender(async ({ design: text, ask }) => {
      try {
        const blob = await fetchLayer(text);
        if (ask === asked.current) setLayer({ url: URL.createObjectURL(blob), state: "shown" });
      } catch {
        if (ask === asked.current) setLayer({ url: null, state: "refused" });
      }
    });
  }

  useEffect(() => {
    asked.current += 1;
    const ask = asked.current;
    if (!on) {
      setLayer({ url: null, state: "off" });
      return;
    }
    setLayer((previous) =>
      previous.state === "off" ? { ...previous, state: "loading" } : previous,
    );
    const timer = setTimeout(() => sender.current?.send({ design, ask }), LAYER_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [on, design]);

  useEffect(() => {
    const url = layer.url;
    return url === null ? undefined : () => URL.revokeObjectURL(url);
  }, [layer.url]);
  useEffect(
    () => () => {
      // An answer that comes after the preview is gone is dropped.
      asked.current += 1;
    },
    [],
  );
  return layer;
}

/** The inner border: stroked inside the frame rectangle, with the stroke width showing. */
function SceneBorder({
  box,
  frame,
  style,
  width,
  color,
}: {
  box: Size;
  frame: ScreenRect;
  style: BorderStyle;
  width: number;
  color: StudioColor;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width: boxWidth, height: boxHeight } = box;
  const { left, top, width: frameWidth, height: frameHeight } = frame;
  const rgb = [color.r, color.g, color.b].map((c) => Math.round(c * 255)) as [
    number,
    number,
    number,
  ];
  const stops = borderStops(style, rgb).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`);
  const solid = stops[0] ?? cssColor(color);
  const stopKey = stops.join("|");
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const scale = window.devicePixelRatio || 1;
    element.width = Math.round(boxWidth * scale);
    element.height = Math.round(boxHeight * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, boxWidth, boxHeight);
    if (!(width > 0)) return;
    let paint: string | CanvasGradient = solid;
    const colours = stopKey.split("|");
    if (colours.length > 1) {
      const gradient = context.createLinearGradient(left, 0, left + frameWidth, 0);
      colours.forEach((stop, i) => {
        gradient.addColorStop(i / (colours.length - 1), stop);
      });
      paint = gradient;
    }
    // Clipped to the frame, a line twice the width shows the width inside it.
    context.save();
    context.beginPath();
    context.rect(left, top, frameWidth, frameHeight);
    context.clip();
    context.strokeStyle = paint;
    context.lineWidth = width * 2;
    context.strokeRect(left, top, frameWidth, frameHeight);
    context.restore();
  }, [boxWidth, boxHeight, left, top, frameWidth, frameHeight, width, solid, stopKey]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="scene-border"
      aria-hidden
      sx={{ position: "absolute", inset: 0, width: box.width, height: box.height }}
    />
  );
}

const ARROW_STEP = 0.01;

/** A box on the sketch that follows the pointer (mouse, touch or pen) and the arrow keys. */
function DraggableLayer({
  testId,
  label,
  placement,
  box,
  outlineOnly,
  onPlacement,
  children,
}: {
  testId: string;
  label: string;
  placement: Placement;
  box: Size;
  outlineOnly: boolean;
  onPlacement(placement: Placement): void;
  children: ReactNode;
}) {
  const drag = useRef<{ pointer: number; x: number; y: number; from: Placement } | null>(null);
  const [dragging, setDragging] = useState(false);
  const rect = layerRect(placement, box);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.focus({ preventScroll: true });
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      from: placement,
    };
    setDragging(true);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null || start.pointer !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    onPlacement(draggedPlacement(start.from, dx, dy, box.width, box.height));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? ARROW_STEP * 5 : ARROW_STEP;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const by = moves[event.key];
    if (by === undefined) return;
    event.preventDefault();
    onPlacement(
      draggedPlacement(placement, by[0] * box.width, by[1] * box.height, box.width, box.height),
    );
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-roledescription="draggable"
      data-testid={testId}
      data-x={placement.x.toFixed(4)}
      data-y={placement.y.toFixed(4)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={key}
      sx={{
        position: "absolute",
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        boxSizing: "border-box",
        touchAction: "none",
        userSelect: "none",
        cursor: dragging ? "grabbing" : "grab",
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
        outline: outlineOnly
          ? "1.5px dashed rgba(255, 255, 255, 0.85)"
          : dragging
            ? "1.5px solid rgba(255, 255, 255, 0.9)"
            : "1px dashed rgba(255, 255, 255, 0.45)",
        outlineOffset: 0,
        transition: "outline-color 150ms",
        "&:hover": { outline: "1.5px solid rgba(255, 255, 255, 0.9)" },
        "&:focus-visible": { outline: `2px solid ${colors.background}`, outlineOffset: 1 },
      }}
    >
      {outlineOnly ? null : children}
    </Box>
  );
}

export interface PreviewProps {
  locale: string;
  state: EditorState;
  /** The first clip's own caption when every clip brings its own; it stands in the first place. */
  ownCaption: OwnCaption | null;
  logoShown: boolean;
  onLogoPlacement(placement: Placement): void;
  onTextPlacement(placement: Placement): void;
  /** The clip whose frame, fill and own caption the sketch shows. */
  sampleClipId: string | null;
  /** The clips the user may show instead, and how a pick is told. */
  clips: readonly PreviewClip[];
  onShowClip(clipId: string): void;
  /**
   * The shown clip's timed captions: how long they run in the movie, the moment of the movie
   * shown and the clip's own second it falls on, whose frame the sketch shows.
   */
  timed: { span: number; moment: number; second: number; onMoment(seconds: number): void } | null;
  /** The design as the render reads it, for the exact layer. */
  design: string;
  notice?: ReactNode;
}

export function VisualScenePreview(props: PreviewProps) {
  const { state } = props;
  const texts = studioTexts(props.locale);
  const { language } = useScreen();
  const wide = useMediaQuery("(min-width: 900px)");
  const box = boxWithin(state.aspect, wide ? WIDE_LIMIT : NARROW_LIMIT);
  const output = outputFrame(state.aspect, state.quality);
  const frame = useSampleFrame(props.sampleClipId, props.timed?.second ?? null);
  const frameRect = fitRect(box, frame?.ratio ?? 16 / 9);
  const facesReady = useCaptionFaces();
  // What this sketch and its exact layer show: the design, with the first clip's own caption in
  // the first caption's place when every clip brings its own.
  const { design: shown, text: shownText } = useMemo(() => {
    const spec = readSpec(props.design);
    if (spec === null || props.ownCaption === null) {
      return { design: spec?.design ?? null, text: props.design };
    }
    const own = withOwnCaption(spec.design, props.ownCaption);
    return { design: own, text: documentText(own, spec.form) };
  }, [props.design, props.ownCaption]);
  const [exact, setExact] = useState(false);
  const layer = useExactLayer(exact, shownText);
  const picture = frame === null ? PLACEHOLDER : `center / 100% 100% no-repeat url("${frame.url}")`;
  const sigma = fillSigma(state.blur, box);
  const captionsShown = shown !== null && shownCaptions(shown.texts).length > 0;
  const [logoMissing, setLogoMissing] = useState(false);

  return (
    <Box
      component="section"
      aria-label={texts.liveLayout}
      data-testid="scene-preview"
      sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: rem(15) }}>{texts.liveLayout}</Typography>
      <Box
        sx={{
          display: "grid",
          placeItems: "center",
          px: 1.5,
          py: 2,
          borderRadius: "16px",
          backgroundColor: colors.frame,
          minHeight: 312,
        }}
      >
        <Box
          data-testid="scene-box"
          data-aspect={state.aspect}
          data-width={box.width}
          data-height={box.height}
          role="img"
          aria-label={texts.previewLabel}
          sx={{
            position: "relative",
            width: box.width,
            height: box.height,
            borderRadius: "14px",
            overflow: "hidden",
            backgroundColor: "#000",
            boxShadow: "0 10px 28px rgba(29, 51, 42, 0.22)",
            transition: "width 200ms, height 200ms",
            isolation: "isolate",
          }}
        >
          {state.background === "blur" ? (
            <Box
              data-testid="scene-blur"
              aria-hidden
              sx={{
                position: "absolute",
                inset: 0,
                background:
                  frame === null ? PLACEHOLDER : `center / cover no-repeat url("${frame.url}")`,
                filter: `blur(${sigma}px)`,
                // The blur fades at the edges; a little overscan keeps the fill to the corners.
                transform: "scale(1.15)",
              }}
            />
          ) : null}
          <Box
            data-testid="scene-frame"
            data-state={frame === null ? "gradient" : "frame"}
            data-ratio={(frame?.ratio ?? 16 / 9).toFixed(4)}
            data-at={frame?.at ?? ""}
            aria-hidden
            sx={{
              position: "absolute",
              left: frameRect.left,
              top: frameRect.top,
              width: frameRect.width,
              height: frameRect.height,
              background: picture,
            }}
          />
          {state.border !== "none" ? (
            <SceneBorder
              box={box}
              frame={frameRect}
              style={state.border}
              width={state.borderWidth * Math.min(box.width, box.height)}
              color={state.borderColor}
            />
          ) : null}
          {layer.url !== null ? (
            <Box
              component="img"
              src={layer.url}
              alt=""
              data-testid="exact-layer-image"
              sx={{
                position: "absolute",
                inset: 0,
                width: "100%",
                height: "100%",
                pointerEvents: "none",
              }}
            />
          ) : null}
          {exact || shown === null ? null : (
            <SketchLogo
              design={shown}
              box={box}
              frame={output}
              facesReady={facesReady}
              onMissing={setLogoMissing}
            />
          )}
          {props.logoShown ? (
            <DraggableLayer
              testId="logo-layer"
              label={texts.logoLayer}
              placement={state.logoPlacement}
              box={box}
              outlineOnly={exact}
              onPlacement={props.onLogoPlacement}
            >
              {logoMissing ? (
                <BrandingWatermarkOutlined
                  aria-hidden
                  sx={{ color: "#fff", opacity: state.logoOpacity, fontSize: 22 }}
                />
              ) : null}
            </DraggableLayer>
          ) : null}
          {exact || shown === null ? null : (
            <SketchCaptions design={shown} box={box} frame={output} facesReady={facesReady} />
          )}
          {captionsShown ? (
            <DraggableLayer
              testId="caption-layer"
              label={texts.captionLayer}
              placement={state.textPlacement}
              box={box}
              outlineOnly={exact}
              onPlacement={props.onTextPlacement}
            >
              {null}
            </DraggableLayer>
          ) : null}
        </Box>
      </Box>
      <Typography sx={{ fontSize: rem(13), color: colors.secondary, textAlign: "center" }}>
        {texts.dragHint}
      </Typography>
      {props.clips.length > 1 && props.sampleClipId !== null ? (
        <StudioMenu
          label={texts.previewClip}
          value={props.sampleClipId}
          options={props.clips.map((clip) => [clip.id, clip.label] as const)}
          onChange={props.onShowClip}
        />
      ) : null}
      {props.timed !== null ? (
        <DesignSlider
          testId="preview-moment"
          label={texts.previewMoment}
          value={props.timed.moment}
          min={0}
          max={props.timed.span}
          step={0.1}
          valueText={secondsText(props.timed.moment, language, browserFormatLocale(language))}
          onChange={props.timed.onMoment}
        />
      ) : null}
      <Box>
        <FormControlLabel
          control={
            <Switch
              checked={exact}
              onChange={(event) => setExact(event.target.checked)}
              slotProps={{ input: { "data-testid": "exact-layer-toggle" } as object }}
            />
          }
          label={texts.exactLayer}
          sx={{ ml: -0.75, "& .MuiFormControlLabel-label": { fontSize: rem(15), fontWeight: 500 } }}
        />
        <Typography
          data-testid="exact-layer-state"
          data-state={layer.state}
          sx={{
            fontSize: rem(13),
            color: layer.state === "refused" ? colors.error : colors.secondary,
          }}
        >
          {layer.state === "refused" ? texts.exactLayerFailed : texts.exactLayerLine}
        </Typography>
      </Box>
      {props.notice}
    </Box>
  );
}
