/**
 * The layers of the app and of the console, top to bottom. An import may point only down a
 * table (or stay inside its own unit); units on one line are siblings that never import each
 * other. Paths are relative to each one's src; a trailing "/" is a folder.
 */
import { dirname, relative, resolve } from 'node:path';

export const APP_LAYERS = [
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

export const CONSOLE_LAYERS = [
  ['main.ts'],
  // The router, the frame around the pages, the locale.
  ['root/'],
  [
    'pages/login/',
    'pages/overview/',
    'pages/members/',
    'pages/papers/',
    'pages/results/',
    'pages/rewards/',
    'pages/releases/',
    'pages/audit/',
  ],
  // What several pages show: tables, dialogs, charts, messages.
  ['components/'],
  // The one request service, the session and the paged-list behaviour.
  ['api/'],
  ['common/'],
  ['env.d.ts'],
];

/** Packages that only some of the app's layers may use. */
const PLATFORM_ONLY = /^@capacitor\//;
const NOT_IN_APP_LOGIC = /^(@ionic\/|@capacitor\/|vue-router$)|\.vue$/;
const NOT_IN_CONSOLE_LOGIC = /^(element-plus|echarts|vue-router$)|\.vue$/;

/** The app's screen logic: plain TypeScript that unit tests drive without a DOM. */
const isScreenLogic = (file) =>
  /^screens\/.+Ctrl\.ts$/.test(file) || file === 'screens/list/listBehaviour.ts';
const isBelowScreens = (file) => file.startsWith('services/') || file.startsWith('common/');

function appRestriction(file, source) {
  if (PLATFORM_ONLY.test(source) && !file.startsWith('platform/'))
    return `only platform/ may import ${source}`;
  if ((isScreenLogic(file) || isBelowScreens(file)) && NOT_IN_APP_LOGIC.test(source))
    return `${file} is plain logic and may not import ${source}`;
  return null;
}

/** The console's logic (a page's .ts files, the request service, the helpers) is plain too. */
function consoleRestriction(file, source) {
  const isLogic = /^pages\/.+\.ts$/.test(file) || /^(api|common)\//.test(file);
  return isLogic && NOT_IN_CONSOLE_LOGIC.test(source)
    ? `${file} is plain logic and may not import ${source}`
    : null;
}

function directionRule({ src, layers, restriction, what }) {
  const SRC = resolve(import.meta.dirname, src);
  const unitOf = (file) => {
    for (let rank = 0; rank < layers.length; rank++) {
      for (const unit of layers[rank]) {
        if (unit.endsWith('/') ? file.startsWith(unit) : file === unit) return { rank, unit };
      }
    }
    return null;
  };
  return {
    meta: {
      type: 'problem',
      docs: { description: `imports of ${what} point only down its layers` },
      schema: [],
    },
    create(context) {
      const file = relative(SRC, context.filename).split('\\').join('/');
      if (file.startsWith('..')) return {};
      const from = unitOf(file);

      function check(node) {
        const source = node.source?.value;
        if (typeof source !== 'string') return;
        const restricted = restriction(file, source);
        if (restricted) {
          context.report({ node, message: restricted });
          return;
        }
        if (!source.startsWith('.')) return;
        if (!from) return; // reported once, on the file itself
        const target = relative(SRC, resolve(dirname(context.filename), source))
          .split('\\')
          .join('/');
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
}

export default {
  rules: {
    direction: directionRule({
      src: '../app/src',
      layers: APP_LAYERS,
      restriction: appRestriction,
      what: 'the app',
    }),
    'console-direction': directionRule({
      src: '../console/src',
      layers: CONSOLE_LAYERS,
      restriction: consoleRestriction,
      what: 'the console',
    }),
  },
};
