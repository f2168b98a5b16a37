import { IonIcon, IonToggle } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import type { ComposeState } from '../../compose/compose_state';

/** The breaking switch with the terms it adds on each site; shown where some site has a breaking term. */
export function BreakingPanel({ s }: { s: ComposeState }) {
  const { terms, item } = s;
  if (s.sites.withBreaking.length === 0) return null;
  const [line1, line2] = terms.breakingLines();
  return (
    <div
      className={item.breaking ? 'breaking-panel on' : 'breaking-panel'}
      onClick={(e) => {
        // the switch answers its own taps
        if ((e.target as Element).closest('ion-toggle') === null) terms.setBreaking(!item.breaking);
      }}
    >
      <IonIcon icon={megaphoneOutline} className="breaking-icon" />
      <div className="breaking-text">
        <div className="breaking-title">عاجل</div>
        <div className="breaking-sub">
          {line1}
          {line2 !== null && (
            <>
              <br />
              {line2}
            </>
          )}
        </div>
      </div>
      <IonToggle aria-label="عاجل" checked={item.breaking} onIonChange={(e) => terms.setBreaking(e.detail.checked)} />
    </div>
  );
}
