import tseslint from 'typescript-eslint';

/**
 * The core units, lowest first, with their files: a unit imports only the
 * units before it and the platform interfaces. `services` builds the others
 * and is handed to the compose unit, which is the highest of them.
 */
export const coreLayers = [
  { unit: 'models', files: ['src/models/**'] },
  { unit: 'store', files: ['src/store/**'] },
  { unit: 'wp_api', files: ['src/wp_api/**'] },
  { unit: 'pairing', files: ['src/pairing/**'] },
  { unit: 'outbox', files: ['src/outbox/**'] },
  { unit: 'services', files: ['src/services.ts'] },
  { unit: 'compose', files: ['src/compose/**'] },
];

/** How an import of a unit's module reads, from anywhere in src. */
function unitImport(unit) {
  return unit === 'services' ? ['**/services', '**/services.ts'] : [`**/${unit}/**`];
}

/** What the core units never import: React, Ionic, Capacitor, platform bindings. */
const coreBans = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom'], message: 'Core units do not use React.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core units do not use Ionic.' },
  { group: ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'Core units reach the platform through src/platform interfaces.' },
  { group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/node/**'], message: 'Core units import platform interfaces, not bindings.' },
];

/** The screens, the shell and the test helpers sit above every core unit. */
const aboveCore = { group: ['**/screens/**', '**/main/**', '**/testing/**'], message: 'Core units never import the screens, the shell or test helpers.' };

/** For each core unit: its files may import no unit after it. */
export const layerRules = coreLayers.map(({ unit, files }, k) => {
  const later = coreLayers.slice(k + 1).map((l) => l.unit);
  const patterns = [...coreBans, aboveCore];
  if (later.length > 0) {
    patterns.push({ group: later.flatMap(unitImport), message: `${unit} imports only ${coreLayers.slice(0, k + 1).map((l) => l.unit).join(', ')} and platform interfaces.` });
  }
  return {
    files,
    // Tests and their helpers may bind the Node platform and build services.
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
});

/** The platform interfaces import nothing of the core units; every binding builds on them alone. */
export const platformRule = {
  files: ['src/platform/**'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: coreLayers.flatMap((l) => unitImport(l.unit)), message: 'The platform imports nothing of the core units.' },
          aboveCore,
        ],
      },
    ],
  },
};

/** The element name of a JSX tag, "IonLabel" for <IonLabel> and <ionic.IonLabel>. */
function tagName(name) {
  if (name.type === 'JSXIdentifier') return name.name;
  if (name.type === 'JSXMemberExpression') return name.property.name;
  return '';
}

/**
 * An expression whose value is never text from elsewhere: an element, a
 * fragment, an array from `.map`, a literal of our own, nothing, or a
 * choice or `&&` among those (the left side of `&&` yields only a falsy
 * value).
 */
function neverText(e) {
  switch (e.type) {
    case 'JSXElement':
    case 'JSXFragment':
    case 'Literal':
      return true;
    case 'TemplateLiteral':
      return e.expressions.length === 0;
    case 'Identifier':
      return e.name === 'undefined';
    case 'ConditionalExpression':
      return neverText(e.consequent) && neverText(e.alternate);
    case 'LogicalExpression':
      return e.operator === '&&' && neverText(e.right);
    case 'CallExpression':
      return e.callee.type === 'MemberExpression' && !e.callee.computed && e.callee.property.name === 'map';
    default:
      return false;
  }
}

/**
 * React sets a lone string child through `textContent`, and Ionic's runtime
 * turns `textContent` on several of its elements (ion-label, ion-input, ...)
 * into HTML: text must never be the only child of an Ionic element. Literal
 * JSX text of our own is fine; anything computed goes into a <span>.
 */
export const ionTextChild = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      onlyChild: 'A computed value as the only child of <{{name}}> may be set as HTML by Ionic: wrap it, e.g. <span>{…}</span>.',
      childrenProp: 'Children of <{{name}}> given as a prop may be set as HTML by Ionic: write them as JSX children, wrapped in a <span>.',
    },
  },
  create(context) {
    return {
      JSXElement(node) {
        const name = tagName(node.openingElement.name);
        if (!name.startsWith('Ion')) return;
        for (const attr of node.openingElement.attributes) {
          if (attr.type === 'JSXAttribute' && attr.name.name === 'children') context.report({ node: attr, messageId: 'childrenProp', data: { name } });
        }
        // JSX drops text that is only white space with a line break in it.
        const kids = node.children.filter((c) => !(c.type === 'JSXText' && c.value.trim() === '' && /\n/.test(c.value)));
        if (kids.length !== 1) return;
        const only = kids[0];
        if (only.type === 'JSXSpreadChild' || (only.type === 'JSXExpressionContainer' && only.expression.type !== 'JSXEmptyExpression' && !neverText(only.expression))) {
          context.report({ node: only, messageId: 'onlyChild', data: { name } });
        }
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**', '.test-results/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { zinbar: { rules: { 'ion-text-child': ionTextChild } } },
    rules: { 'zinbar/ion-text-child': 'error' },
  },
  {
    // Dialogs, sheets and messages go through the app's own navigation, which
    // keeps the Android back button working on them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main/nav.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['useIonAlert', 'useIonToast', 'useIonActionSheet', 'useIonModal', 'useIonPopover', 'useIonLoading', 'IonAlert', 'IonToast', 'IonActionSheet', 'IonModal', 'IonPopover', 'IonLoading'],
              message: 'Open dialogs, sheets and messages through useNav() (src/main/nav.tsx).',
            },
            {
              name: '@ionic/core/components',
              importNames: ['alertController', 'toastController', 'actionSheetController', 'modalController', 'popoverController', 'loadingController'],
              message: 'Open dialogs, sheets and messages through useNav() (src/main/nav.tsx).',
            },
          ],
        },
      ],
    },
  },
  // The core units run in Node tests and on the phone alike: they reach the
  // platform only through the interfaces in src/platform, and each imports
  // only the units below it.
  ...layerRules,
  platformRule,
);
