import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import type { OperationArgs, OperationName, OperationResult } from "../../../src/app/operations.js";
import { type Copy, copyFor, type Language } from "../../../src/shared/copy.js";
import { ApiError, sendAnswered } from "../api.js";
import { failureText } from "../cabinet/errors.js";
import { noticePlace } from "./notice-place.js";
import { type ScreenTexts, screenTexts } from "./texts.js";

/** What every part of the screen reads: the language's texts, and a way to act and to tell. */
export interface Screen {
  language: Language;
  copy: Copy;
  texts: ScreenTexts;
  /** Shows a short message in the bar at the bottom of the screen. */
  notify(message: string): void;
  /** The application's current failure code, and the place of the control that caused it. */
  notice: string | null;
  /** The place of the current notice while a control of that place is on the screen. */
  noticePlace: string | null;
  /** Says a place is on the screen; answers how to say it has gone. */
  showPlace(place: string): () => void;
  /** A request of a control's own came to this failure (or to none): it shows at that place. */
  claimFailure(failure: string | null, place: string): void;
  /**
   * Runs an operation; a refusal shows its failure text (or bare code). Answers undefined when
   * the operation did not run. A lost server shows in the page's own banner, not here.
   */
  run<N extends OperationName>(
    name: N,
    ...args: OperationArgs<N>
  ): Promise<OperationResult<N> | undefined>;
}

const ScreenContext = createContext<Screen | null>(null);

export function ScreenProvider({
  language,
  notify,
  notice,
  children,
}: {
  language: Language;
  notify(message: string): void;
  notice: string | null;
  children: ReactNode;
}) {
  // The failure the newest call answered with, and the place of its control: the notice is shown
  // there while it is that failure. Any other notice came from elsewhere (a render of the launch,
  // another tab) and belongs to the general line.
  const [placed, setPlaced] = useState<{ code: string; place: string | null } | null>(null);
  // How many controls of each place are on the screen: a notice whose place is not shown falls
  // back to the general line.
  const [places, setPlaces] = useState<ReadonlyMap<string, number>>(() => new Map());
  const showPlace = useCallback((shown: string) => {
    const count = (by: number) =>
      setPlaces((current) => {
        const next = new Map(current);
        const value = (next.get(shown) ?? 0) + by;
        if (value > 0) next.set(shown, value);
        else next.delete(shown);
        return next;
      });
    count(1);
    return () => count(-1);
  }, []);
  // One function for the life of the language: effects that depend on it do not run again when
  // a notice comes or goes.
  const claimFailure = useCallback((failure: string | null, place: string | null) => {
    // A call that went well takes back its control's old failure, and only that one.
    setPlaced((current) =>
      failure !== null ? { code: failure, place } : current?.place === place ? null : current,
    );
  }, []);
  const run = useCallback<Screen["run"]>(
    async (name, ...args) => {
      const place = noticePlace(name, args);
      try {
        const { result, failure } = await sendAnswered(name, ...args);
        claimFailure(failure, place);
        return result;
      } catch (error) {
        if (error instanceof ApiError) notify(failureText(copyFor(language), error.code));
        else console.warn(`Tavisk: ${name} did not reach the server`, error);
        return undefined;
      }
    },
    [language, notify, claimFailure],
  );
  const screen = useMemo<Screen>(() => {
    const copy = copyFor(language);
    return {
      language,
      copy,
      texts: screenTexts[language],
      notify,
      notice,
      noticePlace:
        placed !== null &&
        placed.code === notice &&
        placed.place !== null &&
        places.has(placed.place)
          ? placed.place
          : null,
      showPlace,
      claimFailure,
      run,
    };
  }, [language, notify, notice, placed, places, showPlace, claimFailure, run]);
  return <ScreenContext.Provider value={screen}>{children}</ScreenContext.Provider>;
}

export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error("useScreen outside ScreenProvider");
  return screen;
}

/** The sentence of the current notice when it belongs to `place`, else null. */
export function usePlacedNotice(place: string): string | null {
  const { copy, notice, noticePlace: owner } = useScreen();
  return owner === place ? copy.noticeFor(notice) : null;
}
