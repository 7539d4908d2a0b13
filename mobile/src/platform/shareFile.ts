import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** Hands a text file to the system's share sheet (save to Files, send, …). */
export async function shareFile(name: string, text: string, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
