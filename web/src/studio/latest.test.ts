import { expect, it } from "vitest";
import { LatestSender } from "./latest.js";

it("sends one value at a time, in order, skipping the ones a newer value replaced", async () => {
  const delivered: string[] = [];
  let open = 0;
  let most = 0;
  const sender = new LatestSender(async (value: string) => {
    open += 1;
    most = Math.max(most, open);
    await new Promise((resolve) => setTimeout(resolve, 5));
    delivered.push(value);
    open -= 1;
  });
  for (const value of ["a", "b", "c", "d"]) sender.send(value);
  expect(sender.pending).toBe(true);
  await expect.poll(() => sender.pending).toBe(false);
  expect(delivered).toEqual(["a", "d"]);
  expect(most).toBe(1);
});

it("goes on after a failed request", async () => {
  const delivered: string[] = [];
  const sender = new LatestSender(async (value: string) => {
    if (value === "bad") throw new Error("refused");
    delivered.push(value);
  });
  sender.send("bad");
  sender.send("good");
  await expect.poll(() => delivered).toEqual(["good"]);
});
