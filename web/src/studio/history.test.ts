import { describe, expect, it } from "vitest";
import {
  type DesignHistory,
  EMPTY_HISTORY,
  HISTORY_LIMIT,
  loadHistory,
  recorded,
  redone,
  STEP_GAP_MS,
  saveHistory,
  undone,
} from "./history.js";

/** A storage of one page, as the browser's is. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (name) => items.get(name) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (name) => {
      items.delete(name);
    },
    setItem: (name, value) => {
      items.set(name, value);
    },
  };
}

describe("the design history", () => {
  it("makes one step of close edits, goes back and forth, and forgets the undone on a new edit", () => {
    let history: DesignHistory = EMPTY_HISTORY;
    history = recorded(history, "a", "b", 1_000);
    // A drag: many moves close together are one step.
    history = recorded(history, "b", "c", 1_000 + STEP_GAP_MS / 2);
    history = recorded(history, "c", "d", 1_000 + STEP_GAP_MS * 3);
    expect(history.past).toEqual(["a", "c"]);
    const back = undone(history, "d");
    expect(back?.design).toBe("c");
    const again = undone(back?.history ?? EMPTY_HISTORY, "c");
    expect(again?.design).toBe("a");
    expect(undone(again?.history ?? EMPTY_HISTORY, "a")).toBeNull();
    const forth = redone(again?.history ?? EMPTY_HISTORY, "a");
    expect(forth?.design).toBe("c");
    // An edit after an undo starts a new branch: nothing is left to redo.
    const branched = recorded(forth?.history ?? EMPTY_HISTORY, "c", "x", 9_000);
    expect(redone(branched, "x")).toBeNull();
    expect(recorded(branched, "x", "x", 20_000)).toBe(branched);
  });

  it("keeps the newest steps beyond the limit, at least fifty", () => {
    let history: DesignHistory = EMPTY_HISTORY;
    for (let step = 0; step < HISTORY_LIMIT + 20; step++) {
      history = recorded(history, `d${step}`, `d${step + 1}`, step * STEP_GAP_MS * 2);
    }
    expect(HISTORY_LIMIT).toBeGreaterThanOrEqual(50);
    expect(history.past).toHaveLength(HISTORY_LIMIT);
    expect(history.past.at(-1)).toBe(`d${HISTORY_LIMIT + 19}`);
  });

  it("is stored per batch, and an unreadable entry reads as empty", () => {
    const storage = memoryStorage();
    saveHistory(storage, "b1", { past: ["a"], future: ["z"], at: 5 });
    expect(loadHistory(storage, "b1")).toEqual({ past: ["a"], future: ["z"], at: 0 });
    expect(loadHistory(storage, "b2")).toEqual(EMPTY_HISTORY);
    storage.setItem("tavisk.designHistory.b3", "{not json");
    expect(loadHistory(storage, "b3")).toEqual(EMPTY_HISTORY);
    expect(loadHistory(null, "b1")).toEqual(EMPTY_HISTORY);
  });
});
