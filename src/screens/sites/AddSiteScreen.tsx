import type { Route } from '../../main/nav';
import { PlaceholderScreen } from '../placeholder';

export default function AddSiteScreen({ route }: { route: Route<void> }) {
  return <PlaceholderScreen title="ربط موقع" route={route as Route<unknown>} />;
}
