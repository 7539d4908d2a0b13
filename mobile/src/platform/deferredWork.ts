/** On the phone deferred work already runs as soon as no interaction holds it back. */
export function runDeferredWorkPromptly(): void {}
