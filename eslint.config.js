import tseslint from 'typescript-eslint';

const coreUnits = ['src/models/**', 'src/store/**', 'src/wp_api/**', 'src/pairing/**', 'src/outbox/**'];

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
  {
    // The core units run in Node tests and on the phone alike: they reach the
    // platform only through the interfaces in src/platform.
    files: coreUnits,
    // Tests of the core units may bind the Node platform.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom'], message: 'Core units do not use React.' },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core units do not use Ionic.' },
            { group: ['@capacitor/*', '@capacitor-mlkit/*', '@aparajita/*'], message: 'Core units reach the platform through src/platform interfaces.' },
            { group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/node/**'], message: 'Core units import platform interfaces, not bindings.' },
          ],
        },
      ],
    },
  },
);
