/** Races a piece of work against a time limit; the limit's failure is the caller's own error. */
export function withLimit<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
