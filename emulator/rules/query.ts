// The `query` variable of a read rule, from the query object the SDK sends with a listen or get.
// The SDK sends `i` only for orders other than priority (".key", ".value" or a child path), a start
// bound as `sp` (with `sn` and `sin`), an end bound as `ep`, and `equalTo(v)` as the start and the
// end bound both inclusive at `v`. A listen without a query object orders by key.

import type { Json, WireQuery } from "./types.ts";

export interface QueryVars {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export const PLAIN_QUERY: QueryVars = Object.freeze({
  orderByKey: true,
  orderByValue: false,
  orderByPriority: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

export function queryVars(q: WireQuery | undefined): QueryVars {
  if (!q || Object.keys(q).length === 0) return PLAIN_QUERY;
  const hasStart = "sp" in q;
  const hasEnd = "ep" in q;
  const startAt = hasStart ? (q.sp ?? null) : null;
  const endAt = hasEnd ? (q.ep ?? null) : null;
  const isEqual =
    hasStart &&
    hasEnd &&
    q.sin !== false &&
    q.ein !== false &&
    startAt === endAt &&
    (q.sn ?? null) === (q.en ?? null);
  const limit = typeof q.l === "number" ? q.l : null;
  return {
    orderByKey: q.i === ".key",
    orderByValue: q.i === ".value",
    orderByPriority: q.i === undefined,
    orderByChild: q.i !== undefined && q.i !== ".key" && q.i !== ".value" ? q.i : null,
    startAt,
    endAt,
    equalTo: isEqual ? startAt : null,
    limitToFirst: limit !== null && q.vf !== "r" ? limit : null,
    limitToLast: limit !== null && q.vf === "r" ? limit : null,
  };
}
