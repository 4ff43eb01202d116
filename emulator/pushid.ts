// Push ids as the SDK makes them: 8 characters of the time in ms, then 12 random characters,
// in an alphabet that sorts in ASCII order, so ids sort by creation. Ids made in the same
// millisecond count the random part up by one, so they still sort in order.

import { randomInt } from "node:crypto";

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** A source of push ids on `clock`; `random(n)` gives an integer in [0, n). */
export function pushIds(
  clock: () => number,
  random: (n: number) => number = randomInt,
): () => string {
  let lastTime = -1;
  const lastRandom: number[] = [];
  return () => {
    let now = clock();
    const sameTime = now === lastTime;
    lastTime = now;
    let time = "";
    for (let i = 0; i < 8; i++) {
      time = PUSH_CHARS.charAt(now % 64) + time;
      now = Math.floor(now / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) lastRandom[i] = random(64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
    }
    return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join("");
  };
}
