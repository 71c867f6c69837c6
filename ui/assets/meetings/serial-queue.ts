// Runs the operations of one cryptographic object strictly one after another in call order; a failed
// operation is passed to its caller and does not stop the next.

const settle = (): void => undefined;

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(settle, settle);
    return result;
  }
}
