// Where the parts of the repository are, from any program of the test kit or the tools.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MOBILE = join(ROOT, 'mobile');
export const SERVER = join(ROOT, 'server');
