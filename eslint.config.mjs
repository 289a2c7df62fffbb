// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnlyInAdapter = {
  paths: [
    {
      name: 'electron',
      message:
        "Only the Electron adapter (main/platform/electron-adapter.ts) and the bridges' transport may import electron at run time; use `import type`.",
      allowTypeImports: true,
    },
  ],
};

// The house order, from the bottom (README, Layout): a subsystem may import those below it, never those
// above; the composition (main/compose/, main/start.ts, main/index.ts) sits on top and imports freely.
const houseOrder = [
  ['platform', 'shared'],
  ['core'],
  ['host'],
  ['account'],
  ['meetings'],
  ['sharing'],
  ['updates'],
];
const composition = ['**/compose', '**/compose/**', '**/start', '**/index'];

/** The import patterns that break the house order for a module of `layer`, with a message naming the rule. */
function houseOrderPattern(layer, who = layer) {
  const level = houseOrder.findIndex((names) => names.includes(layer));
  const below = houseOrder
    .slice(0, level + 1)
    .flat()
    .filter((name) => name !== layer || who !== layer);
  const above = houseOrder.slice(level + 1).flat();
  return {
    group: [...above.flatMap((name) => [`**/${name}`, `**/${name}/**`]), ...composition, '**/wiring'],
    message: `House order (README, Layout): ${who} imports only ${below.join(', ')}, never a subsystem above it nor the composition; what it needs from above, its wiring hands it as a function.`,
  };
}

/** The run-time electron rule together with more restricted patterns: one option record per file. */
function restricted(...patterns) {
  return ['error', { ...electronOnlyInAdapter, patterns }];
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.mjs', 'scripts/*.mjs', 'bench/*.mjs'],
          // One build-entries module per window kind, besides the build scripts themselves.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 24,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', electronOnlyInAdapter],
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  // Each subsystem imports only those below it.
  ...houseOrder.flat().map((layer) => ({
    files: [`main/${layer}/**/*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(houseOrderPattern(layer)) },
  })),
  {
    // What every wiring module is given is made of the port and the core alone.
    files: ['main/wiring.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(houseOrderPattern('core', 'main/wiring.ts')),
    },
  },
  {
    // The adapter and the bridges' transport are the only run-time users of electron.
    files: ['main/platform/electron-adapter.ts', 'bridges/*/transport.ts', 'bridges/transport.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Pages are plain browser scripts: nothing of the core, nothing of node.
    files: ['pages/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Pages never reach electron.' }],
          patterns: [
            {
              group: ['**/main/**', '!**/main/shared', '!**/main/shared/**'],
              message: 'Pages import nothing of the core.',
            },
            {
              group: ['**/main/shared/**'],
              allowTypeImports: true,
              message: 'Pages take only types from main/shared.',
            },
            { group: ['node:*'], message: 'Pages run in the browser.' },
          ],
        },
      ],
    },
  },
  {
    // Bridges import only their transport and the value rules shared with the core.
    files: ['bridges/**/*.ts'],
    ignores: ['bridges/*/transport.ts', 'bridges/transport.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          ...electronOnlyInAdapter,
          patterns: [
            {
              group: ['**/main/**', '!**/main/shared', '!**/main/shared/**'],
              message: 'Bridges import only their transport and the shared value rules (main/shared).',
            },
          ],
        },
      ],
    },
  },
  // Decisions are pure: no platform code (and, like their subsystem, the house order).
  ...houseOrder.flat().map((layer) => ({
    files: [`main/${layer}/**/*-rules.ts`, `main/${layer}/**/*-policy.ts`, `main/${layer}/**/placement.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        {
          group: ['**/platform/*', '!**/platform/port', 'node:*'],
          message: 'Decision modules import no platform code.',
        },
        houseOrderPattern(layer),
      ),
    },
  })),
  {
    // The development service and its demo web app never ship: nothing of the app may import them.
    files: ['main/**/*.ts', 'bridges/**/*.ts', 'pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/dev/**', '**/dev'], message: 'The app never imports the development service.' },
          ],
        },
      ],
    },
  },
  {
    // The demo web app's scripts run in the browser: types only from the core, nothing of node.
    files: ['dev/web/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The web app never reaches electron.' }],
          patterns: [
            {
              group: ['**/main/**'],
              allowTypeImports: true,
              message: 'The web app takes only types from the core.',
            },
            { group: ['node:*', '**/dev/service/**'], message: 'The web app runs in the browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
