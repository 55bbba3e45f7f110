/** A tab badge: a count, or "" when no badge is shown. */
export type BadgeValue = number | string;

/** The count of waiting visit notices, or no badge for an empty or unreadable list. */
export function notificationBadge(notifications: unknown): BadgeValue {
  return Array.isArray(notifications) && notifications.length > 0 ? notifications.length : '';
}

export function badgeShown(value: BadgeValue): boolean {
  return value !== '' && value !== null && value !== undefined;
}
