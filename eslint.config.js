import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const platformOnly = [
  'child_process',
  'node:child_process',
  'https',
  'node:https',
  'http',
  'node:http',
  'dgram',
  'node:dgram',
];

// Electron exists only inside its shell; everything else reaches the window through the DesktopShell port.
const electronOnly = {
  paths: [{ name: 'electron', message: 'Only src/service/core/shells/electron imports Electron.' }],
  patterns: [{ group: ['electron/*'], message: 'Only src/service/core/shells/electron imports Electron.' }],
};

// Every visible text goes through the message catalogue, so no screen shows English to a German player.
const noLiteralText = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      JSXText(node) {
        if (/\p{L}/u.test(node.value)) context.report({ node, message: 'Visible text goes through t().' });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'artifacts/**', '.tmp-*/**', '.demo/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/service/core/shells/electron/**'],
    rules: { 'no-restricted-imports': ['error', electronOnly] },
  },
  {
    // Effects on the machine go through the platform seams so that tests can replace them.
    files: ['src/service/**/*.ts'],
    ignores: ['src/service/platform/**', 'src/service/core/shells/**', 'src/service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformOnly.map((name) => ({ name, message: 'Use src/service/platform.' })),
            ...electronOnly.paths,
          ],
          patterns: electronOnly.patterns,
        },
      ],
    },
  },
  {
    // The page reaches the service only through the RPC channel: types may cross, code may not.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, local: { rules: { 'no-literal-text': noLiteralText } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'local/no-literal-text': 'error',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/service/**'],
              allowTypeImports: true,
              message: 'The UI imports only types from the service.',
            },
          ],
        },
      ],
    },
  },
);
