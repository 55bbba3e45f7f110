import { RequestFailure } from '../remote-request';

export interface SuspensionNotice {
  reason: string;
  /** ISO 8601 end; null: for good. */
  until: string | null;
}

/** The suspension that refused a sign-in, or null for any other failure. */
export function suspensionOf(error: unknown): SuspensionNotice | null {
  if (!(error instanceof RequestFailure) || error.status !== 403 || error.code !== 'suspended') return null;
  const reason = typeof error.details?.['reason'] === 'string' ? error.details['reason'] : '';
  const until = typeof error.details?.['until'] === 'string' ? error.details['until'] : null;
  return { reason, until };
}

/** The alert's text: that the account is suspended, why, and until when (dates in the member's own way of writing them). */
export function suspensionText(notice: SuspensionNotice, t: (key: string) => string, formatDate: (iso: string) => string): string {
  const end = notice.until === null ? t('SAFETY_FOR_GOOD') : `${t('SAFETY_UNTIL')} ${formatDate(notice.until)}`;
  return [t('SAFETY_SUSPENDED'), notice.reason, end].filter((part) => part !== '').join(' · ');
}
