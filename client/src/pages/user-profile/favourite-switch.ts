import { signal } from '@angular/core';

export type FavouriteEndpoint = 'ajouter-favoris' | 'supprimer-favoris';

/**
 * Whether the shown member is among the favourites. A change shows at once;
 * a failed request flips it back. One request at a time: a change asked for
 * while one is under way is ignored.
 */
export class FavouriteSwitch {
  private readonly state = signal(false);
  readonly dansFavoris = this.state.asReadonly();
  private underWay = false;

  constructor(
    private readonly send: (endpoint: FavouriteEndpoint) => Promise<unknown>,
    private readonly failed: () => void,
  ) {}

  get busy(): boolean {
    return this.underWay;
  }

  /** What the server said when the profile was read. */
  known(inFavourites: boolean): void {
    this.state.set(inFavourites);
  }

  async change(inFavourites: boolean): Promise<void> {
    if (this.underWay) return;
    const before = this.state();
    this.state.set(inFavourites);
    this.underWay = true;
    try {
      await this.send(inFavourites ? 'ajouter-favoris' : 'supprimer-favoris');
    } catch (error) {
      console.warn('the favourites change failed', error);
      this.state.set(before);
      this.failed();
    } finally {
      this.underWay = false;
    }
  }
}
