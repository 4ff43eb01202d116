// `npm run buckets -- N [room ...]`: the bucket table for N database instances, the buckets that
// move to a new instance when N grow to N + 1, and the bucket and instance of the rooms named.
import { bucketOf, bucketTable, instanceOf, movedBuckets } from "../state/shards.ts";

/** "0–14, 30–44": the buckets as runs. */
function runs(buckets: readonly number[]): string {
  const out: string[] = [];
  let i = 0;
  while (i < buckets.length) {
    let j = i;
    while (j + 1 < buckets.length && buckets[j + 1] === (buckets[j] as number) + 1) j++;
    out.push(i === j ? `${buckets[i]}` : `${buckets[i]}–${buckets[j]}`);
    i = j + 1;
  }
  return out.join(", ") || "none";
}

const [count, ...rooms] = process.argv.slice(2);
const n = Number(count);
try {
  const table = bucketTable(n);
  console.log(`${n} instance${n === 1 ? "" : "s"} (instance 1 is the first URL of databaseURLs):`);
  for (let i = 0; i < n; i++) {
    console.log(
      `  instance ${i + 1}: buckets ${runs(table.flatMap((o, b) => (o === i ? [b] : [])))}`,
    );
  }
  if (n < 60) {
    console.log(
      `Growing to ${n + 1} moves buckets ${runs(movedBuckets(n))} to instance ${n + 1}; rooms of those buckets start empty there.`,
    );
  }
  for (const room of rooms) {
    console.log(`  room ${room}: bucket ${bucketOf(room)}, instance ${instanceOf(room, n) + 1}`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  console.error("usage: npm run buckets -- <number of instances> [room id ...]");
  process.exit(2);
}
