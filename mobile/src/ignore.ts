/** For a promise whose failure needs no answer here, and a callback that does nothing. */
export const ignore = (): undefined => undefined;
