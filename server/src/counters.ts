// What the lower layers count (a sign-in refused by a limit, a 503 and its cause): they name the
// step here, and the process's metrics (ops/metrics.ts) take it, without auth importing them.
export interface Counters {
  loginRefused(reason: string): void;
  unavailable(cause: string): void;
}

let taken: Counters = { loginRefused: () => {}, unavailable: () => {} };

export const counters: Counters = {
  loginRefused: (reason) => taken.loginRefused(reason),
  unavailable: (cause) => taken.unavailable(cause),
};

/** Where the steps go from now on: the metrics module, once it is loaded. */
export function countInto(into: Counters): void {
  taken = into;
}
