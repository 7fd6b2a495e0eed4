/** The backend's one source of the time, in milliseconds since the epoch: `Date.now`, or a fixed or moving clock in tests. */
export type Clock = () => number;
