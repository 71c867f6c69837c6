// Runs the operations of one cryptographic object strictly one after another in call order; a failed
// operation is passed to its caller and does not stop the next. An operation called while the queue is
// idle starts at once, in the caller's turn.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Whether an earlier operation has not finished yet. */
  get busy(): boolean {
    return this.pending > 0;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const started = this.pending === 0;
    this.pending += 1;
    let result: Promise<T>;
    if (started) {
      try {
        result = Promise.resolve(task());
      } catch (error) {
        result = Promise.reject(error);
      }
    } else {
      result = this.tail.then(task);
    }
    const finish = () => {
      this.pending -= 1;
    };
    this.tail = result.then(finish, finish);
    return result;
  }
}
