/** The phone's locale name, a language tag such as "fr-FR". */
export abstract class DeviceLocale {
  abstract getPreferredLanguage(): Promise<string>;
}
