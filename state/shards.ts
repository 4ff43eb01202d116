// Which database instance holds a room. A room id hashes to one of a fixed number of buckets, and
// a table, fixed for each number of instances, gives every bucket its instance. The bucket of a
// room never changes; adding an instance hands some buckets to it, so the rooms of those buckets
// open on the new instance, empty (their old trees stay behind on the instance they left).

/** The number of buckets; fixed for good (60 splits evenly over 2, 3, 4, 5 and 6 instances). */
export const BUCKETS = 60;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/** The 32-bit FNV-1a hash of the text's UTF-8 bytes: the same in every client and version. */
export function roomHash(id: string): number {
  let h = FNV_OFFSET;
  for (const byte of utf8.encode(id)) h = Math.imul(h ^ byte, FNV_PRIME) >>> 0;
  return h;
}

/** The bucket of a room id, 0 to BUCKETS - 1. */
export function bucketOf(id: string): number {
  return roomHash(id) % BUCKETS;
}

const tables = new Map<number, readonly number[]>();

/**
 * The instance of each bucket with `instances` instances. One instance holds every bucket; each
 * further instance k (counted from 0) takes floor(BUCKETS / (k + 1)) buckets, one at a time from
 * the instance holding the most (the lowest-numbered of those on a tie), its highest-numbered
 * bucket. So growing by one moves buckets only onto the new instance, as few as keep the spread
 * even, and never between the old ones.
 */
export function bucketTable(instances: number): readonly number[] {
  if (!Number.isInteger(instances) || instances < 1 || instances > BUCKETS) {
    throw new RangeError(`${instances} database instances: 1 to ${BUCKETS} are possible`);
  }
  const known = tables.get(instances);
  if (known) return known;
  const table = new Array<number>(BUCKETS).fill(0);
  for (let k = 1; k < instances; k++) {
    const held = (i: number) => table.filter((owner) => owner === i).length;
    for (let taken = 0; taken < Math.floor(BUCKETS / (k + 1)); taken++) {
      let from = 0;
      for (let i = 1; i < k; i++) if (held(i) > held(from)) from = i;
      table[table.lastIndexOf(from)] = k;
    }
  }
  const frozen = Object.freeze(table);
  tables.set(instances, frozen);
  return frozen;
}

/** The instance (0 to `instances` - 1) that holds room `id`. */
export function instanceOf(id: string, instances: number): number {
  return bucketTable(instances)[bucketOf(id)] as number;
}

/** The buckets that go to the new instance when `instances` grow to `instances` + 1. */
export function movedBuckets(instances: number): number[] {
  const before = bucketTable(instances);
  const after = bucketTable(instances + 1);
  return before.flatMap((owner, b) => (after[b] === owner ? [] : [b]));
}
