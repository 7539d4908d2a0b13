import { SETTINGS, settingDocs } from './table.ts';

const START =
  '<!-- settings table: written by `npm run docs -w server` from server/src/settings -->';
const END = '<!-- end of settings table -->';

/** The README's table of settings, one row a variable, as the table declares them. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS.shape).map(([name, schema]) => {
    const doc = settingDocs.get(schema);
    if (!doc) throw new Error(`${name} has no README text`);
    const shown = doc.shown ?? (doc.default ? `\`${doc.default}\`` : '—');
    return `| \`${name}\` | ${shown} | ${doc.takes} | ${doc.meaning} |`;
  });
  return ['| Setting | Default | Takes | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** The README with its settings table (between the two marker lines) made current. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the lines ${START} and ${END}`);
  return `${readme.slice(0, start)}${START}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}
