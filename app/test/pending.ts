// Server answers that arrive only when the test releases them.

export class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** One server operation: every call waits for its own answer, given by the test in any order. */
export class PendingCalls<A extends unknown[], T> {
  readonly calls: { readonly args: A; readonly answer: Pending<T> }[] = [];

  readonly call = (...args: A): Promise<T> => {
    const answer = new Pending<T>();
    this.calls.push({ args, answer });
    return answer.promise;
  };

  /** The answer of the call made `index` calls ago (0: the latest). */
  answer(index = 0): Pending<T> {
    const call = this.calls[this.calls.length - 1 - index];
    if (!call) throw new Error('no such call');
    return call.answer;
  }
}

/** Lets every answer already released reach its awaiting code. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
