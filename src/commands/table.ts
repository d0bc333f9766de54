// The launcher's subcommands. Each is a module of its own, loaded only when it is asked for; a
// new subcommand is one more module and one more entry here.

/** What a subcommand module offers the launcher. */
export interface CommandModule {
  /** The full text of `tavisk WORDS --help`. */
  readonly help: string;
  /** Runs with the arguments after the command's words; answers the exit code. */
  run(args: string[]): Promise<number>;
}

export interface CommandEntry {
  /** The words that name the command, such as ["design", "export"]. */
  readonly words: readonly string[];
  /** One line for `tavisk --help`. */
  readonly summary: string;
  readonly load: () => Promise<CommandModule>;
}

export const COMMANDS: readonly CommandEntry[] = [
  {
    words: ["render"],
    summary: "render clips with a saved design, without a browser",
    load: () => import("./render.js"),
  },
  {
    words: ["design", "export"],
    summary: "write a saved design or a batch's design to standard output, as a design file",
    load: () => import("./design-export.js"),
  },
  {
    words: ["design", "list"],
    summary: "list the designs saved in the studio",
    load: () => import("./design-list.js"),
  },
  {
    words: ["publish-check"],
    summary: "walk a platform's publishing recipe up to its publish button, without clicking it",
    load: () => import("./publish-check.js"),
  },
];

/** The command the arguments begin with, and the arguments after its words. */
export function findCommand(
  args: readonly string[],
  commands: readonly CommandEntry[] = COMMANDS,
): { command: CommandEntry; rest: string[] } | null {
  for (const command of commands) {
    if (command.words.every((word, n) => args[n] === word)) {
      return { command, rest: args.slice(command.words.length) };
    }
  }
  return null;
}
