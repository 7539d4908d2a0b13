// Runs before `expo run:android`: without the Android SDK that command ends in a stack trace, so
// say in one sentence what is missing and what to do instead.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const adb = process.platform === 'win32' ? 'adb.exe' : 'adb';
const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
const candidates = [
  ...(sdk ? [join(sdk, 'platform-tools', adb)] : []),
  ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, adb)),
];

if (!candidates.some((path) => existsSync(path))) {
  process.stderr.write(
    'The Android SDK was not found (no adb in ANDROID_HOME/platform-tools or on the PATH): ' +
      'install Android Studio and set ANDROID_HOME, or build an APK in the cloud with ' +
      '`npx eas build -p android --profile preview` (README: On your phone).\n',
  );
  process.exit(1);
}
