import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers, lowest first: each folder may import only from the ones below it.
// base ← settings ← platform ← store ← ui ← player | download | siteFrame ← screens ← app.
// Only the app's entry code under src/app/ builds the browser platform from platform/web:
// the platform's interfaces and start-up protocol never reach into their browser build.
const inside = (folder) => [`**/${folder}/**`];
const LAYER = {
  base: inside('base'),
  platform: inside('platform'),
  // The browser build is also imported by its folder alone (its index), and from inside
  // src/platform/ as a sibling folder.
  web: ['**/platform/web', ...inside('platform/web')],
  webNextDoor: ['./web', './web/**'],
  settings: ['**/settings'],
  store: inside('store'),
  ui: inside('ui'),
  player: inside('player'),
  download: inside('download'),
  siteFrame: inside('siteFrame'),
  screens: inside('screens'),
  app: inside('app'),
};
const ORDER = [
  [
    'src/base/**',
    ['platform', 'settings', 'store', 'ui', 'player', 'download', 'siteFrame', 'screens', 'app'],
  ],
  [
    'src/settings.ts',
    ['platform', 'store', 'ui', 'player', 'download', 'siteFrame', 'screens', 'app'],
  ],
  [
    'src/platform/**',
    ['web', 'webNextDoor', 'store', 'ui', 'player', 'download', 'siteFrame', 'screens', 'app'],
    ['src/platform/web/**'],
  ],
  ['src/platform/web/**', ['store', 'ui', 'player', 'download', 'siteFrame', 'screens', 'app']],
  ['src/store/**', ['web', 'ui', 'player', 'download', 'siteFrame', 'screens', 'app']],
  ['src/ui/**', ['web', 'player', 'download', 'siteFrame', 'screens', 'app']],
  ['src/player/**', ['web', 'download', 'siteFrame', 'screens', 'app']],
  ['src/download/**', ['web', 'player', 'siteFrame', 'screens', 'app']],
  ['src/siteFrame/**', ['web', 'player', 'download', 'screens', 'app']],
  ['src/screens/**', ['web', 'app']],
];
// A unit test may drive its module through the layers above it, as the app does.
const layerRules = ORDER.map(([files, above, ignores = []]) => ({
  files: [files],
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((name) => ({
          group: LAYER[name],
          message: `${files} sits below ${name === 'webNextDoor' ? 'web' : name}: move the shared piece down instead.`,
        })),
      },
    ],
  },
}));

// Inside the screens layer, each screen's folder stands alone: what two screens use lives in
// src/screens/shared/, which imports no screen.
const SCREEN_FOLDERS = ['home', 'offline', 'local', 'playlist', 'localplaylist'];
const screenRules = [...SCREEN_FOLDERS, 'shared'].map((folder) => ({
  files: [`src/screens/${folder}/**`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...['web', 'app'].map((name) => ({
            group: LAYER[name],
            message: `src/screens/** sits below ${name}: move the shared piece down instead.`,
          })),
          ...SCREEN_FOLDERS.filter((other) => other !== folder).map((other) => ({
            group: [`../${other}`, `../${other}/**`, ...inside(`screens/${other}`)],
            message: `src/screens/${folder}/ may not import the ${other} screen: move what both use to src/screens/shared/.`,
          })),
        ],
      },
    ],
  },
}));

// Browser services are reached through the platform, never directly.
const BROWSER_SERVICES = [
  'indexedDB',
  'navigator',
  'fetch',
  'Notification',
  'localStorage',
  'caches',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'dev-dist/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-properties': [
        'error',
        {
          property: 'innerHTML',
          message: 'Build DOM with textContent; outside text must never become markup.',
        },
      ],
    },
  },
  ...layerRules,
  ...screenRules,
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_SERVICES.map((name) => ({
          name,
          message: `Reach ${name} through the platform (src/platform/web) instead.`,
        })),
      ],
    },
  },
  {
    // The base layer runs anywhere, and the platform's interfaces build no UI: no page, no
    // browser services.
    files: ['src/base/**/*.ts', 'src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[...BROWSER_SERVICES, 'document', 'window'].map((name) => ({
          name,
          message: `The base layer and the platform's interfaces have no ${name}: pages are built above them.`,
        })),
      ],
    },
  },
);
