import { Linter, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The local lint rule that keeps computed text from being the only child of
// an Ionic element (which Ionic's runtime would set as HTML).

const configPath = '../../eslint.config.js';
const { ionTextChild } = (await import(configPath)) as { ionTextChild: Rule.RuleModule };

function problems(code: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.tsx'],
        languageOptions: { parser: tseslint.parser as Linter.Parser, parserOptions: { ecmaFeatures: { jsx: true } } },
        plugins: { zinbar: { rules: { 'ion-text-child': ionTextChild } } },
        rules: { 'zinbar/ion-text-child': 'error' },
      },
    ],
    'screen.tsx',
  );
  return messages.map((m) => m.ruleId ?? `parse: ${m.message}`);
}

describe('no computed text as the only child of an Ionic element', () => {
  it.each([
    ['a name alone in a label', '<IonLabel>{name}</IonLabel>'],
    ['a name on its own line in a chip', '<IonChip>\n  {name}\n</IonChip>'],
    ['a template with a value', '<IonTitle>{`مكتبة ${label}`}</IonTitle>'],
    ['a call whose answer may be text', '<IonLabel>{names(site)}</IonLabel>'],
    ['a choice with a name in it', '<IonItem>{open ? name : null}</IonItem>'],
    ['"||" and "??" answer their left side', '<IonNote>{name || <b />}</IonNote>'],
    ['an element reached through a namespace', '<ionic.IonLabel>{name}</ionic.IonLabel>'],
    ['children given as a prop', '<IonLabel children={name} />'],
  ])('refuses %s', (_name, jsx) => {
    expect(problems(`const x = ${jsx};`)).toEqual(['zinbar/ion-text-child']);
  });

  it.each([
    ['the name wrapped in a span', '<IonLabel><span>{name}</span></IonLabel>'],
    ['literal text of our own', '<IonLabel>نص ثابت</IonLabel>'],
    ['text beside the value (React makes text nodes)', '<IonButton>حذف {name}</IonButton>'],
    ['spaces on the same line beside the value', '<IonLabel> {name} </IonLabel>'],
    ['a choice between literals', "<IonButton>{open ? 'فتح' : 'إغلاق'}</IonButton>"],
    ['a list from map', '<IonList>{items.map((i) => <IonItem key={i} />)}</IonList>'],
    ['an element behind &&', '<IonContent>{busy && <IonSpinner />}</IonContent>'],
    ['a fragment around a computed child', '<IonModal><>{render()}</></IonModal>'],
    ['a plain element', '<div>{name}</div>'],
    ['a comment only', '<IonLabel>{/* nothing */}</IonLabel>'],
  ])('accepts %s', (_name, jsx) => {
    expect(problems(`const x = ${jsx};`)).toEqual([]);
  });
});
