// react-dom ships no types and the app does not render with it itself; on the web the rows'
// first press needs its one synchronous render.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
