import type { Route } from '../../main/nav';
import type { Draft } from '../../models/draft';
import { PlaceholderScreen } from '../placeholder';

export default function ComposeScreen({ route, draft }: { route: Route<void>; draft?: Draft }) {
  return <PlaceholderScreen title={draft ? 'تعديل الخبر' : 'خبر جديد'} route={route as Route<unknown>} />;
}
