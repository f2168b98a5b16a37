import type { LiveUpdate } from '../../models/live_update';
import { updateHeading } from '../../wp_api/post_content';

/** The item's live updates, newest first, as they stand on top of its posts; a correction keeps them. */
export function LiveUpdatesList({ updates }: { updates: readonly LiveUpdate[] }) {
  return (
    <section className="live-updates" aria-label="التحديثات">
      <h2 className="compose-heading">التحديثات</h2>
      <p className="live-updates-note">تبقى أعلى الخبر في المواقع، الأحدث أولاً.</p>
      {updates.map((u) => (
        <div key={u.at} className="live-update">
          <strong>{updateHeading(u.time)}:</strong>
          <span className="live-update-text">{u.text}</span>
        </div>
      ))}
    </section>
  );
}
