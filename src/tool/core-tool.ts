import { orderMatches } from "../intake/order.js";
import { mergeBlocked } from "../render/merge-rule.js";

export interface CoreToolResult {
  code: number;
  stdout: string;
}

/** Bad arguments for a known subcommand. */
const USAGE = 1;
/** Subcommand unknown or not answered by this tool: the caller falls back to its own logic. */
const UNSUPPORTED = 2;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const BAD_ARGUMENTS: CoreToolResult = { code: USAGE, stdout: "bad arguments\n" };

/** Lists arrive joined by ","; an empty argument is an empty list. */
function splitList(text: string): string[] {
  return text === "" ? [] : text.split(",");
}

function parseNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function answer(value: boolean): CoreToolResult {
  return { code: 0, stdout: `${value}\n` };
}

function order(args: string[]): CoreToolResult {
  const [current, requested] = args;
  if (args.length !== 2 || current === undefined || requested === undefined) {
    return BAD_ARGUMENTS;
  }
  return answer(orderMatches(splitList(current), splitList(requested)));
}

function blocks(args: string[]): CoreToolResult {
  const [lengthsText, ...rest] = args;
  if (args.length !== 4 || lengthsText === undefined) return BAD_ARGUMENTS;
  const numbers = [...splitList(lengthsText), ...rest].map(parseNumber);
  if (numbers.some((n) => n === null)) return BAD_ARGUMENTS;
  const values = numbers as number[];
  const lengths = values.slice(0, -3);
  const [trimStart, trimEnd, transition] = values.slice(-3) as [number, number, number];
  return answer(mergeBlocked(lengths, trimStart, trimEnd, transition));
}

/**
 * The core tool as a pure function of its arguments. It answers the questions it has a rule
 * for; anything else exits non-zero, which callers read as "no answer".
 */
export function runCoreTool(argv: string[]): CoreToolResult {
  const [command, ...args] = argv;
  switch (command) {
    case "order":
      return order(args);
    case "blocks":
      return blocks(args);
    case "validate":
    case "extract":
      return { code: UNSUPPORTED, stdout: "unsupported\n" };
    default:
      return { code: UNSUPPORTED, stdout: "unknown subcommand\n" };
  }
}
