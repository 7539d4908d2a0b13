// Libraries patched in their TypeScript source (patches/): every bundle and jest load that source,
// so that each change exists once. Android's Metro takes it by the package's `react-native` field
// already; the web's would take `lib/module` (its `module` field) and jest `lib/commonjs` (`main`).
const path = require('node:path');

const sourceOf = (name) =>
  path.join(path.dirname(require.resolve(`${name}/package.json`)), 'src', 'index.ts');

module.exports = {
  'react-native-reorderable-list': sourceOf('react-native-reorderable-list'),
};
