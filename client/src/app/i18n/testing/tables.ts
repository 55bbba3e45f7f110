import en from '../../../assets/i18n/en.json';
import fr from '../../../assets/i18n/fr.json';

/** What a French member reads for a translation key; any other text unchanged (as the app's lookup does). */
export function french(keyOrText: string): string {
  return (fr as Record<string, string>)[keyOrText] ?? keyOrText;
}

/** What an English member reads for a translation key; any other text unchanged. */
export function english(keyOrText: string): string {
  return (en as Record<string, string>)[keyOrText] ?? keyOrText;
}
