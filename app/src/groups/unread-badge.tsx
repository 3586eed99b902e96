import { useLocalizations } from '../shell/localization.ts';
import { CONVERSATION_KEYS } from './conversation-keys.ts';
import { fillIn } from './rule-texts.ts';
import './unread-badge.css';

/** How many messages wait to be read: a small round count, nothing at none. */
export function UnreadBadge({ count }: { count: number }) {
  const texts = useLocalizations();
  if (count <= 0) return null;
  const label = fillIn(texts.getText(CONVERSATION_KEYS.unread), { count });
  return (
    <span
      className="unread-badge"
      role="status"
      aria-label={label}
      title={label}
      data-testid="unread-badge"
    >
      {count > 99 ? '99+' : count}
    </span>
  );
}
