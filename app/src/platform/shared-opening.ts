/** One open shared by every caller; a failed open is forgotten so that the next call tries again. */
export interface SharedOpening<T> {
  get(): Promise<T>;
  /** Drops the current open (e.g. the resource was closed under us); the next get() opens anew. */
  forget(): void;
}

export function sharedOpening<T>(open: () => Promise<T>): SharedOpening<T> {
  let opening: Promise<T> | undefined;
  return {
    get() {
      if (!opening) {
        const attempt = open();
        opening = attempt;
        // The user may have freed space (or the like) before the next call.
        attempt.catch(() => {
          if (opening === attempt) opening = undefined;
        });
      }
      return opening;
    },
    forget() {
      opening = undefined;
    },
  };
}
