import tseslint from 'typescript-eslint';
import path from 'node:path';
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
  paths: [{ name: 'electron', message: 'Only the Electron shell and its entry import Electron.' }],
  patterns: [{ group: ['electron/*'], message: 'Only the Electron shell and its entry import Electron.' }],
};

// Imports in the service run one way: app → subsystems → core → platform. A subsystem may use another;
// nothing imports the floor above it, so core and platform can be read, changed and tested alone.
const LAYERS = { platform: 0, core: 1, sync: 2, client: 2, addons: 2, mods: 2, online: 2, app: 3 };
const layerOf = (file) => {
  const m = /(?:^|\/)src\/service\/([^/]+)\//.exec(file.replaceAll('\\', '/'));
  return m && m[1] in LAYERS ? { name: m[1], rank: LAYERS[m[1]] } : undefined;
};
const layeredImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const check = (node, source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(context.filename), spec));
      if (target && target.rank > from.rank)
        context.report({
          node,
          message: `${from.name}/ may not import ${target.name}/: imports run app → subsystems → core → platform.`,
        });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

// Every visible text goes through the message catalogue, so no screen shows English to a German player:
// the text between tags, the attributes a player sees or hears read out, and literals shown from code.
const SHOWN_ATTRIBUTES = new Set(['title', 'placeholder', 'aria-label', 'alt']);
const hasLetters = (text) => /\p{L}/u.test(text);
/** The string literals an expression shows as it stands, also through `a ? 'x' : 'y'` and `a && 'x'`. */
const shownLiterals = (node) => {
  if (!node) return [];
  if (node.type === 'Literal') return typeof node.value === 'string' && hasLetters(node.value) ? [node] : [];
  if (node.type === 'TemplateLiteral')
    return node.quasis.some((q) => hasLetters(q.value.cooked ?? '')) ? [node] : [];
  if (node.type === 'ConditionalExpression')
    return [...shownLiterals(node.consequent), ...shownLiterals(node.alternate)];
  if (node.type === 'LogicalExpression') return shownLiterals(node.right);
  return [];
};
// The page's screens stand side by side: a feature folder (launch/, settings/, mods/, addons/, news/,
// antivirus/, …) reaches no other, only the floors every screen shares — the controls, the window-wide
// streams, the catalogue, the text formatting, the shared dialogs, styles and assets — and the RPC
// channel beside them. The shell is the frame that puts the screens together, so nothing else imports it.
const UI_FLOORS = new Set(['controls', 'streams', 'i18n', 'format', 'shared', 'styles', 'assets']);
const uiFolderOf = (file) => /(?:^|\/)src\/ui\/([^/]+)\//.exec(file.replaceAll('\\', '/'))?.[1];
const separateScreens = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = uiFolderOf(context.filename);
    if (!from || from === 'shell') return {};
    const check = (node, source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = uiFolderOf(path.resolve(path.dirname(context.filename), spec));
      if (target && target !== from && !UI_FLOORS.has(target))
        context.report({
          node,
          message: `${from}/ may not import ${target}/: screens share only ${[...UI_FLOORS].join('/, ')}/ and the RPC channel.`,
        });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

// Every visible text goes through the message catalogue, so no screen shows English to a German player.
const noLiteralText = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const report = (node) => context.report({ node, message: 'Visible text goes through t().' });
    return {
      JSXText(node) {
        if (hasLetters(node.value)) report(node);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === 'JSXElement' || node.parent.type === 'JSXFragment')
          shownLiterals(node.expression).forEach(report);
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : undefined;
        if (!SHOWN_ATTRIBUTES.has(name) || !node.value) return;
        if (node.value.type === 'Literal') shownLiterals(node.value).forEach(report);
        else if (node.value.type === 'JSXExpressionContainer')
          shownLiterals(node.value.expression).forEach(report);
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
    // A promise nobody awaits loses its failure, and one handed where a plain callback is expected
    // runs unawaited; a switch over a union must name every member or say what the rest do.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'test/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    // Tests may compose the whole service to reach a module through the RPC surface.
    files: ['src/service/**/*.ts'],
    ignores: ['src/service/**/*.test.ts'],
    plugins: { layers: { rules: { 'one-way': layeredImports } } },
    rules: { 'layers/one-way': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/service/core/shells/electron/**', 'src/service/app/electron-main.ts'],
    rules: { 'no-restricted-imports': ['error', electronOnly] },
  },
  {
    // Effects on the machine go through the platform seams so that tests can replace them.
    files: ['src/service/**/*.ts'],
    ignores: [
      'src/service/platform/**',
      'src/service/core/shells/**',
      'src/service/app/electron-main.ts',
      'src/service/**/*.test.ts',
    ],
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
    // The managers reach the disk only through the seam in platform/fs.ts, so a test can hand in a
    // twin that holds or fails any call; the names of its types may still be imported.
    files: [
      'src/service/sync/**/*.ts',
      'src/service/client/**/*.ts',
      'src/service/mods/**/*.ts',
      'src/service/addons/**/*.ts',
      'src/service/online/**/*.ts',
      'src/service/core/**/*.ts',
      'src/service/app/**/*.ts',
    ],
    ignores: [
      'src/service/**/*.test.ts',
      'src/service/**/*.test-support.ts',
      // The shells are the adapters of the desktop they run on, as platform/ is of the machine.
      'src/service/core/shells/**',
      'src/service/app/electron-main.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'node:fs', 'fs/promises', 'node:fs/promises'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'Reach the disk through the FileIo of src/service/platform/fs.ts.',
          })),
        },
      ],
    },
  },
  {
    // A file is one idea: past 400 lines, as the editor counts them, it holds more than one, and the
    // next change has to read them all. The message catalogues, the one place long by nature, are the
    // page's (src/ui/i18n/), outside this rule.
    files: ['src/service/**/*.ts'],
    ignores: ['src/service/**/*.test.ts', 'src/service/**/*.test-support.ts'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { 'ui-folders': { rules: { separate: separateScreens } } },
    rules: { 'ui-folders/separate': 'error' },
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
