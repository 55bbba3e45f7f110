import { Injectable } from '@angular/core';
import { AdUnitSettings, Advertising } from './advertising';

/**
 * The web build shows no advertising: a unit is recorded and preparing it loads
 * nothing. An empty unit cannot load, and says so.
 */
@Injectable()
export class WebAdvertising extends Advertising {
  banner: AdUnitSettings | null = null;
  interstitial: AdUnitSettings | null = null;

  configureBanner(settings: AdUnitSettings | null): void {
    this.banner = settings;
  }

  async prepareBanner(): Promise<void> {
    if (!this.banner?.id) throw new Error('no banner unit on this platform');
  }

  configureInterstitial(settings: AdUnitSettings): void {
    this.interstitial = settings;
  }

  async prepareInterstitial(): Promise<void> {
    if (!this.interstitial?.id) throw new Error('no interstitial unit on this platform');
  }
}
