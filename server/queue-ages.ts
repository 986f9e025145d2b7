/**
 * When each frame still waiting on one socket was queued, oldest first: in looks of the shedder (how
 * long it has waited) and in the order the budget saw it (who waits longest of all sockets). Frames
 * leave in the order they came, so only the oldest is ever dropped.
 */
export class QueueAges {
  private readonly looks: number[] = [];
  private readonly order: number[] = [];
  private first = 0;

  add(look: number, order: number): void {
    this.looks.push(look);
    this.order.push(order);
  }

  /** The oldest frame has left. */
  leave(): void {
    this.first++;
    // Dropped from the front now and then, not at every frame: a long queue is not copied each time.
    if (this.first > 1024 || this.first === this.looks.length) {
      this.looks.splice(0, this.first);
      this.order.splice(0, this.first);
      this.first = 0;
    }
  }

  /** The look at which the oldest frame was queued; undefined when none waits. */
  oldestLook(): number | undefined {
    return this.first < this.looks.length ? this.looks[this.first] : undefined;
  }

  /** The budget's number of the oldest frame; Infinity when none waits. */
  oldestOrder(): number {
    return this.first < this.order.length ? this.order[this.first]! : Infinity;
  }
}
