/**
 * Frames for live listeners, sent in the order they were prepared, a slice per turn of the
 * event loop: between slices the server reads, commits and acknowledges the next requests.
 * Each frame is one text for all its listeners but for the listener's `sub`: its tail is encoded
 * once and the same bytes are queued on every socket, so that a large frame is held once in
 * memory, not once per listener.
 */
import { MAX_PACKED_SUB } from './live-packing';

export interface Target {
  sub: number;
  /** False once the listener has ended; its frames still waiting are dropped. */
  active: boolean;
  /** A compact listener: its frames carry `at`, and large ones go packed. */
  compact?: boolean;
  client: { sendSplit(head: string, tail: Buffer): void; sendPacked(sub: number, packed: Buffer): void };
}

/** How a frame reaches compact listeners: its own head, or packed whole (then without `sub`). */
export interface CompactForm {
  head: string;
  packed?: Buffer;
}

interface Task {
  targets: readonly Target[];
  head: string;
  tail: Buffer;
  compact?: CompactForm;
  /** Makes the frame when its turn comes (then `head` and `tail` are empty until it has). */
  make?: () => Frame;
}

/** A frame as `push` takes it. */
export interface Frame {
  head: string;
  tail: string;
  compact?: CompactForm;
}

const EMPTY = Buffer.alloc(0);

/** Sends per turn: a few milliseconds of work at most. */
const SLICE = 256;

export class DeliveryQueue {
  private readonly tasks: Task[] = [];
  /** How far the first task has been sent. */
  private cursor = 0;
  private scheduled = false;
  private waiters: (() => void)[] = [];

  /** Queues `head + sub + tail` for each target. */
  push(targets: readonly Target[], head: string, tail: string, compact?: CompactForm): void {
    if (targets.length === 0) return;
    this.tasks.push({ targets, head, tail: Buffer.from(tail), compact });
    this.schedule();
  }

  /**
   * Queues a frame that `make` builds only when its turn comes, and not at all when no target
   * is still listening then: a large one is not built before the frames ahead of it have gone.
   */
  pushLater(targets: readonly Target[], make: () => Frame): void {
    if (targets.length === 0) return;
    this.tasks.push({ targets, head: '', tail: EMPTY, make });
    this.schedule();
  }

  idle(): Promise<void> {
    if (this.tasks.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  clear(): void {
    this.tasks.length = 0;
    this.cursor = 0;
    this.release();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    let budget = SLICE;
    while (budget > 0 && this.tasks.length > 0) {
      const task = this.tasks[0];
      if (task.make && task.targets.some((target) => target.active)) {
        const { head, tail, compact } = task.make();
        Object.assign(task, { head, tail: Buffer.from(tail), compact, make: undefined });
      }
      while (budget > 0 && this.cursor < task.targets.length) {
        const target = task.targets[this.cursor++];
        if (!target.active) continue;
        budget--;
        const compact = target.compact ? task.compact : undefined;
        if (compact?.packed && target.sub <= MAX_PACKED_SUB) target.client.sendPacked(target.sub, compact.packed);
        else target.client.sendSplit((compact ? compact.head : task.head) + target.sub, task.tail);
      }
      if (this.cursor >= task.targets.length) {
        this.tasks.shift();
        this.cursor = 0;
      }
    }
    if (this.tasks.length > 0) this.schedule();
    else this.release();
  }

  private release(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
