import { setStringAsync } from 'expo-clipboard';

/** Puts text on the system clipboard; false when the platform refused. */
export function copyText(text: string): Promise<boolean> {
  return setStringAsync(text);
}
