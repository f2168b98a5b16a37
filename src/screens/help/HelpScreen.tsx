import type { Route } from '../../main/nav';
import { PlaceholderScreen } from '../placeholder';

export default function HelpScreen({ route }: { route: Route<void> }) {
  return <PlaceholderScreen title="المساعدة" route={route as Route<unknown>} />;
}
