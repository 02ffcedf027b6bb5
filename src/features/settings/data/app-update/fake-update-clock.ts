import type { UpdateClock } from './update-types';

/** A clock that moves only when a test says so; due tasks run in time order. */
export class FakeUpdateClock implements UpdateClock {
  private time = 1_000_000;
  private readonly tasks: Array<{ at: number; task: () => void; id: number }> = [];
  private next = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): () => void {
    const id = this.next++;
    this.tasks.push({ at: this.time + ms, task, id });
    return () => {
      const i = this.tasks.findIndex((t) => t.id === id);
      if (i >= 0) this.tasks.splice(i, 1);
    };
  }

  /** The delays of the tasks waiting, from now. */
  get pending(): number[] {
    return this.tasks.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.tasks.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this.tasks[0];
      if (due === undefined || due.at > end) break;
      this.tasks.shift();
      this.time = due.at;
      due.task();
    }
    this.time = end;
  }
}
