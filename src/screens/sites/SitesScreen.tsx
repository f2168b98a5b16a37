import type { Route } from '../../main/nav';
import { PlaceholderScreen } from '../placeholder';

export default function SitesScreen({ route }: { route: Route<void> }) {
  return <PlaceholderScreen title="المواقع" route={route as Route<unknown>} />;
}
