/** On the phone a row's gesture handlers are native and cheap: they are attached at once. */
export const READIES_ON_CONTACT = false;

export function onFirstContact(_element: unknown, _ready: () => void): () => void {
  return () => undefined;
}
