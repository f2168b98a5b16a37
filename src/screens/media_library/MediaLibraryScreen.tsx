import type { Route } from '../../main/nav';
import type { Site } from '../../models/site';
import type { WpMedia } from '../../models/wp_media';
import { PlaceholderScreen } from '../placeholder';

export default function MediaLibraryScreen({ route, site }: { route: Route<WpMedia>; site: Site }) {
  return <PlaceholderScreen title={`مكتبة ${site.label}`} route={route as Route<unknown>} />;
}
