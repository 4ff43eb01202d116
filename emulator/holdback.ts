// What a connection sends, held back a fixed time before it leaves, as a network between the
// service and its clients would hold it: with it the benchmarks measure the client at a hosted
// database's round trip rather than at loopback's.

/** Runs each task `ms` after it was handed over, in the order handed over, on one timer at a time. */
export class Holdback {
  private due: number[] = [];
  private tasks: (() => void)[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private ms: number,
    private clock: () => number = () => performance.now(),
  ) {}

  hold(task: () => void): void {
    this.due.push(this.clock() + this.ms);
    this.tasks.push(task);
    if (!this.timer) this.arm();
  }

  /** Drops what still waits (the connection is gone). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.due = [];
    this.tasks = [];
    this.head = 0;
  }

  private arm(): void {
    const wait = (this.due[this.head] as number) - this.clock();
    this.timer = setTimeout(() => this.release(), Math.max(0, wait));
  }

  private release(): void {
    this.timer = null;
    // A timer may fire a little before its time by this clock: what is not due yet waits on.
    const now = this.clock();
    while (this.head < this.tasks.length && (this.due[this.head] as number) <= now) {
      const task = this.tasks[this.head] as () => void;
      this.head++;
      task();
    }
    // What has run goes once it is half the queue: a connection that always has something on
    // the way would otherwise keep every frame it ever sent.
    if (this.head * 2 >= this.tasks.length) {
      this.due.splice(0, this.head);
      this.tasks.splice(0, this.head);
      this.head = 0;
    }
    // A task may have handed over more, and armed the timer for it.
    if (this.head < this.tasks.length && !this.timer) this.arm();
  }
}
