// react-native-web ships no types. React Native itself no longer has InteractionManager, which
// react-native-web keeps for its lists; this is the one part of it the app reaches for by name.
declare module 'react-native-web' {
  export const InteractionManager: {
    /** Runs deferred work in timer slices of this many milliseconds instead of idle callbacks. */
    setDeadline(deadline: number): void;
  };
}
