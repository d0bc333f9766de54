import { createContext, type ReactNode, useContext, useMemo } from "react";
import { type Copy, copyFor, type Language } from "../../../src/app/copy.js";
import type { OperationName, Operations } from "../../../src/app/snapshot.js";
import { ApiError, send } from "../api.js";
import { failureText } from "../cabinet/errors.js";
import { type ScreenTexts, screenTexts } from "./texts.js";

/** What every part of the screen reads: the language's texts, and a way to act and to tell. */
export interface Screen {
  language: Language;
  copy: Copy;
  texts: ScreenTexts;
  /** Shows a short message in the bar at the bottom of the screen. */
  notify(message: string): void;
  /**
   * Runs an operation; a refusal shows its failure text (or bare code). Answers undefined when
   * the operation did not run. A lost server shows in the page's own banner, not here.
   */
  run<N extends OperationName>(
    name: N,
    ...args: Operations[N]["args"]
  ): Promise<Operations[N]["result"] | undefined>;
}

const ScreenContext = createContext<Screen | null>(null);

export function ScreenProvider({
  language,
  notify,
  children,
}: {
  language: Language;
  notify(message: string): void;
  children: ReactNode;
}) {
  const screen = useMemo<Screen>(() => {
    const copy = copyFor(language);
    return {
      language,
      copy,
      texts: screenTexts[language],
      notify,
      async run(name, ...args) {
        try {
          return await send(name, ...args);
        } catch (error) {
          if (error instanceof ApiError) notify(failureText(copy, error.code));
          else console.warn(`Tavisk: ${name} did not reach the server`, error);
          return undefined;
        }
      },
    };
  }, [language, notify]);
  return <ScreenContext.Provider value={screen}>{children}</ScreenContext.Provider>;
}

export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error("useScreen outside ScreenProvider");
  return screen;
}
