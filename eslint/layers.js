/**
 * The app's layers, top to bottom. An import may point only down this list
 * (or stay inside its own unit); units on one line are siblings that never
 * import each other. Paths are relative to app/src; a trailing "/" is a folder.
 */
import { dirname, relative, resolve } from 'node:path';

const SRC = resolve(import.meta.dirname, '../app/src');

export const LAYERS = [
  ['main.ts'],
  ['root/'],
  [
    'screens/login/',
    'screens/spectrain/',
    'screens/quiztrain/',
    'screens/score/',
    'screens/sysset/',
  ],
  ['screens/list/'],
  ['screens/frame/'],
  ['services/Services.ts'],
  ['services/update/'],
  ['services/quiztrain/', 'services/reminders/', 'services/sysset/'],
  ['services/server/'],
  ['services/connectivity/', 'services/navigation/'],
  ['services/dialog/', 'services/session/'],
  ['services/storage/'],
  ['platform/index.ts'],
  ['platform/serverAddress.ts'],
  ['platform/capacitor/', 'platform/web/'],
  ['platform/shared/'],
  ['platform/platformName.ts'],
  ['platform/ports.ts'],
  ['common/'],
  // What only declares or is only imported: types of the build, pictures, the theme.
  ['env.d.ts', 'img/', 'theme/'],
];

/** Packages that only some layers may use. */
const PLATFORM_ONLY = /^@capacitor\//;
const NOT_IN_LOGIC = /^(@ionic\/|@capacitor\/|vue-router$)|\.vue$/;

/** Screen logic: plain TypeScript that unit tests drive without a DOM. */
const isScreenLogic = (file) =>
  /^screens\/.+Ctrl\.ts$/.test(file) || file === 'screens/list/listBehaviour.ts';
const isBelowScreens = (file) => file.startsWith('services/') || file.startsWith('common/');

function unitOf(file) {
  for (let rank = 0; rank < LAYERS.length; rank++) {
    for (const unit of LAYERS[rank]) {
      if (unit.endsWith('/') ? file.startsWith(unit) : file === unit) return { rank, unit };
    }
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports of the app point only down its layers' },
    schema: [],
  },
  create(context) {
    const file = relative(SRC, context.filename).split('\\').join('/');
    if (file.startsWith('..')) return {};
    const from = unitOf(file);

    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (PLATFORM_ONLY.test(source) && !file.startsWith('platform/')) {
          context.report({ node, message: `only platform/ may import ${source}` });
        } else if ((isScreenLogic(file) || isBelowScreens(file)) && NOT_IN_LOGIC.test(source)) {
          context.report({ node, message: `${file} is plain logic and may not import ${source}` });
        }
        return;
      }
      const target = relative(SRC, resolve(dirname(context.filename), source))
        .split('\\')
        .join('/');
      if ((isScreenLogic(file) || isBelowScreens(file)) && NOT_IN_LOGIC.test(source)) {
        context.report({ node, message: `${file} is plain logic and may not import ${source}` });
        return;
      }
      if (!from) return; // reported once, on the file itself
      const to = unitOf(target) ?? unitOf(`${target}.ts`) ?? unitOf(`${target}/index.ts`);
      if (!to) {
        context.report({ node, message: `${target} belongs to no unit of eslint/layers.js` });
        return;
      }
      if (to.unit === from.unit) return;
      if (to.rank <= from.rank) {
        context.report({
          node,
          message: `${from.unit} may not import ${to.unit}: imports point down the layers (eslint/layers.js)`,
        });
      }
    }

    return {
      Program(node) {
        if (!from) {
          context.report({
            node,
            message: `${file} belongs to no unit: place it in the table of eslint/layers.js`,
          });
        }
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { direction: rule } };
