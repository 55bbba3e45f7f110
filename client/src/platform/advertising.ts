/** Settings of one advertising unit. */
export interface AdUnitSettings {
  id: string;
  autoShow: boolean;
  /** Extra request parameters; npa 1 asks for non-personalised advertising. */
  extras: { npa: 1 };
}

/** The advertising service: banners and full-screen interstitials. */
export abstract class Advertising {
  /** Configures the banner; null configures nothing. */
  abstract configureBanner(settings: AdUnitSettings | null): void;
  abstract prepareBanner(): Promise<void>;
  abstract configureInterstitial(settings: AdUnitSettings): void;
  abstract prepareInterstitial(): Promise<void>;
}
