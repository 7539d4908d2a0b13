// Writes the README's settings table from the settings' declarations.
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../src/settings/readme.ts';

const readme = new URL('../../README.md', import.meta.url);
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
