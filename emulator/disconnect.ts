// A connection's armed onDisconnect writes, in arming order. A merge stays one (atomic) write;
// a later op replaces what earlier ones would write at or below its locations.

import type { WriteOp } from "./database.ts";
import { MAX_DISCONNECT_OPS } from "./protocol.ts";
import { isPrefix, type Path } from "./tree.ts";

export class DisconnectOps {
  private ops: WriteOp[] = [];

  /** Arms `op`; false when the connection already holds the most it may. */
  arm(op: WriteOp): boolean {
    if (this.ops.length >= MAX_DISCONNECT_OPS) return false;
    if (op.kind === "set") this.cancel(op.path);
    else for (const [rel] of op.children) this.cancel([...op.path, ...rel]);
    this.ops.push(op);
    return true;
  }

  /** Drops every armed write at or below `path` (a merge loses only those children). */
  cancel(path: Path): void {
    this.ops = this.ops.flatMap((op): WriteOp[] => {
      if (op.kind === "set") return isPrefix(path, op.path) ? [] : [op];
      const children = op.children.filter(([rel]) => !isPrefix(path, [...op.path, ...rel]));
      return children.length === 0 ? [] : [{ ...op, children }];
    });
  }

  /** The armed writes, in order, leaving none armed. */
  take(): WriteOp[] {
    const ops = this.ops;
    this.ops = [];
    return ops;
  }
}
