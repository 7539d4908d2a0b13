import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { DateTime } from './dateTime';

// en-US whatever the device's language; the time is the device's local time.
export function formatCreated(dt: DateTime): string {
  return format(dt.toDate(), 'MMM d, yyyy · h:mm a', { locale: enUS });
}

export function formatCommentTime(dt: DateTime): string {
  return format(dt.toDate(), 'MMM d · h:mm a', { locale: enUS });
}
