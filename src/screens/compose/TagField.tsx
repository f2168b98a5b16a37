import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { add, closeCircle } from 'ionicons/icons';
import type { ComposeState } from '../../compose/compose_state';
import { BoundInput } from './fields';

/** The item's tags as chips, the field a tag is typed into, and the site's tags offered while typing. */
export function TagField({ s }: { s: ComposeState }) {
  const { terms, item } = s;
  return (
    <>
      {item.tags.length > 0 && (
        <div className="chips tag-chips">
          {item.tags.map((tag) => (
            <IonChip key={tag} className="tag-chip">
              <IonLabel>
                <bdi>{tag}</bdi>
              </IonLabel>
              <IonIcon icon={closeCircle} role="button" aria-label={`حذف ${tag}`} onClick={() => terms.removeTag(tag)} />
            </IonChip>
          ))}
        </div>
      )}
      <BoundInput
        field={terms.tagInput}
        className="compose-tag-input"
        fill="outline"
        placeholder="اكتب وسماً واضغط إضافة"
        aria-label="الوسوم"
        enterkeyhint="done"
        onUserEdit={(text) => terms.onTagChanged(text)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            terms.addTag(terms.tagInput.text);
          }
        }}
      >
        <IonButton slot="end" fill="clear" aria-label="إضافة" title="إضافة" onClick={() => terms.addTag(terms.tagInput.text)}>
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      </BoundInput>
      {terms.tagSuggestions.length > 0 && (
        <div className="chips tag-suggestions">
          {terms.tagSuggestions.map((name) => (
            <IonChip key={name} outline className="suggestion-chip" onClick={() => terms.addTag(name)}>
              <IonLabel>
                <bdi>{name}</bdi>
              </IonLabel>
            </IonChip>
          ))}
        </div>
      )}
    </>
  );
}
