import type { SharePort } from '../share';

/** A share sheet for tests: records what was shared; `available` decides whether sharing is offered. */
export class MemoryShare implements SharePort {
  readonly shared: { text: string; title: string }[] = [];
  constructor(public available = true) {}

  canShareText(): boolean {
    return this.available;
  }

  async shareText(text: string, title: string): Promise<void> {
    this.shared.push({ text, title });
  }
}
