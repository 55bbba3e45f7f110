import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Midnight of the moment's day, in local time. */
function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Whole calendar days from `ms` to `now` in local time: 0 the same day, 1 the day before. */
function daysBefore(ms: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(ms)) / DAY_MS);
}

function capitalised(text: string, locale: string): string {
  return text === '' ? text : text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** Hours and minutes on a 24-hour clock, two digits each: "08:09". */
export function clockTime(ms: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** The day alone: "5 Jan" in the moment's year, "5 Jan 2025" in another one. */
export function dayOf(ms: number, now: number, locale: string): string {
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', ...(sameYear ? {} : { year: 'numeric' }) }).format(ms);
}

/** "Yesterday" in the language, from the platform's relative wording. */
function yesterday(locale: string): string {
  return capitalised(new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-1, 'day'), locale);
}

/**
 * The time of a conversation's last message in the list: the clock time the same
 * day, "Yesterday" the day before, the day otherwise. "" for no usable time.
 */
export function listTime(ms: number, now: number, locale: string): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const days = daysBefore(ms, now);
  if (days <= 0) return clockTime(ms, locale);
  if (days === 1) return yesterday(locale);
  return dayOf(ms, now, locale);
}

/** The time on a chat bubble: the clock time, with the day before it when it is not today. */
export function bubbleTime(ms: number, now: number, locale: string): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const days = daysBefore(ms, now);
  const clock = clockTime(ms, locale);
  if (days <= 0) return clock;
  return `${days === 1 ? yesterday(locale) : dayOf(ms, now, locale)} ${clock}`;
}

/**
 * How long ago, for notices: "now", "2 min ago", "3 hr ago" within the day,
 * then "Yesterday" and the day.
 */
export function timeAgo(ms: number, now: number, locale: string): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const elapsed = Math.max(0, now - ms);
  const relative = new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style: 'short' });
  if (elapsed < MINUTE_MS) return capitalised(relative.format(0, 'second'), locale);
  if (elapsed < HOUR_MS) return relative.format(-Math.floor(elapsed / MINUTE_MS), 'minute');
  if (elapsed < 12 * HOUR_MS || daysBefore(ms, now) === 0) return relative.format(-Math.floor(elapsed / HOUR_MS), 'hour');
  return listTime(ms, now, locale);
}

/** The formats above in the member's current language. */
@Injectable({ providedIn: 'root' })
export class LocalTimes {
  private readonly translate = inject(TranslateService, { optional: true });

  get locale(): string {
    return this.translate?.getCurrentLang() || this.translate?.getFallbackLang() || 'en';
  }

  listTime(ms: number, now = Date.now()): string {
    return listTime(ms, now, this.locale);
  }

  bubbleTime(ms: number, now = Date.now()): string {
    return bubbleTime(ms, now, this.locale);
  }

  timeAgo(ms: number, now = Date.now()): string {
    return timeAgo(ms, now, this.locale);
  }
}
