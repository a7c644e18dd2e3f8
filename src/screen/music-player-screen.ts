import { LitElement, html } from 'lit';
import { installBackAction } from '../platform/back-action';
import { isNativePlatform } from '../platform/native';
import { nativeUrlLauncher, webUrlLauncher } from '../platform/url-launcher';
import { logoAsset, missionStatement, stationName, websiteUrl } from '../station';
import { goToUrl } from './go-to-url';
import { infoIcon, webIcon } from './icons';
import { RadioController } from './radio-controller';

/** Font Awesome solid glyphs: the play triangle and the pause bars. */
const playGlyph = '\uf04b';
const pauseGlyph = '\uf04c';

/** Below Ionic's open dialogs (100) and menu (99), which take the back action first. */
const backActionPriority = 10;

type LateIonic = typeof import('./late-ionic');

/**
 * The one screen. It renders and shows dialogs; its playback state lives in `radio`, whose
 * operations stay reachable here under the screen's own names.
 */
export class MusicPlayerScreen extends LitElement {
  readonly radio = new RadioController(this, {
    afterStartUp: (started) => {
      this.#loadIonicOnceSounding(started);
      installBackAction(() => this._backPressed(), backActionPriority);
    },
  });
  #ionic: Promise<LateIonic> | undefined;
  readonly #launcher = isNativePlatform() ? nativeUrlLauncher : webUrlLauncher;

  /** Selects the glyph: the play triangle when true, the pause bars when false. */
  get playing(): boolean {
    return this.radio.playing;
  }

  protected override createRenderRoot() {
    return this;
  }

  /**
   * The first drawing waits for one task: the start-up's "play" has set the audio element's
   * source, and the element opens the stream in a task of its own, which would otherwise come
   * after the whole first frame had been styled and laid out.
   */
  protected override async scheduleUpdate(): Promise<void> {
    if (!this.hasUpdated) await new Promise((resolve) => setTimeout(resolve, 0));
    super.scheduleUpdate();
  }

  /**
   * Ionic's components wait until the stream sounds, or has failed, or a second has passed:
   * evaluating them while the stream starts delays its first sound. A tap that needs them
   * sooner loads them at once.
   */
  #loadIonicOnceSounding(started: Promise<unknown>): void {
    const load = () => void this.#loadIonic();
    // A derived promise: the play's failure stays uncaught and so logged, as it would be anyway.
    void started.finally(load);
    setTimeout(load, 1_000);
    // Not before: installing for later starts competes with this one's first sound.
    const install = () =>
      void import('../platform/service-worker').then((worker) => worker.registerServiceWorker());
    void started.then(install, install);
  }

  #loadIonic(): Promise<LateIonic> {
    this.#ionic ??= import('./late-ionic');
    return this.#ionic;
  }

  audioStart(): Promise<void> {
    return this.radio.audioStart();
  }

  audioStop(): Promise<void> {
    return this.radio.audioStop();
  }

  playingStatus(): Promise<void> {
    return this.radio.playingStatus();
  }

  /** Asks whether to leave; "Yes" stops the stream in the same tap. */
  async _backPressed(): Promise<boolean> {
    const { showDialog } = await this.#loadIonic();
    const leave = await showDialog({
      header: 'Alert!',
      message: `Do you want to exit ${stationName}?`,
      cssClass: 'exit-dialog',
      buttons: [
        { text: 'No', value: false },
        { text: 'Yes', value: true, afterClose: () => void this.audioStop() },
      ],
    });
    return leave ?? false;
  }

  async _showDetails(): Promise<boolean> {
    const { showDialog } = await this.#loadIonic();
    const result = await showDialog({
      header: `${stationName} Mission`,
      message: missionStatement,
      cssClass: 'info-dialog',
      buttons: [{ text: 'OK', value: false }],
    });
    return result ?? false;
  }

  _goToUrl(url: string): Promise<void> {
    return goToUrl(this.#launcher, url);
  }

  /** A drawer entry closes the drawer first, and only then acts. */
  async #fromDrawer(action: () => void): Promise<void> {
    const { menuController } = await this.#loadIonic();
    await menuController.close('drawer');
    action();
  }

  protected override render() {
    return html`
      <ion-menu menu-id="drawer" content-id="player-main" type="overlay">
        <nav class="drawer" aria-label="Menu">
          <div class="drawer__header">
            <img src=${logoAsset} width="90" height="70" alt="" />
          </div>
          <ion-list lines="none" class="drawer__list">
            <ion-item
              button
              detail="false"
              @click=${() => void this.#fromDrawer(() => void this._goToUrl(websiteUrl))}
            >
              ${infoIcon(25, 'start')}
              <ion-label>Website</ion-label>
            </ion-item>
            <ion-item
              button
              detail="false"
              @click=${() => void this.#fromDrawer(() => void this._showDetails())}
            >
              ${infoIcon(25, 'start')}
              <ion-label>Info</ion-label>
            </ion-item>
          </ion-list>
        </nav>
      </ion-menu>
      <div class="ion-page" id="player-main">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start">
              <ion-menu-button menu="drawer" auto-hide="false"></ion-menu-button>
            </ion-buttons>
            <ion-title>${stationName}</ion-title>
          </ion-toolbar>
        </ion-header>
        <main class="body">
          <div class="gap"></div>
          <div class="area area--tiles">
            <button class="tile" type="button" @click=${() => void this._goToUrl(websiteUrl)}>
              ${webIcon(50)}<span class="tile__label">Website</span>
            </button>
            <button class="tile" type="button" @click=${() => void this._showDetails()}>
              ${infoIcon(50)}<span class="tile__label">Info</span>
            </button>
          </div>
          <div class="area area--logo">
            <div class="logo-box">
              <img class="logo" src=${logoAsset} alt="${stationName} logo" />
            </div>
          </div>
          <div class="area area--button">
            <button
              class=${this.radio.busy ? 'play-pause play-pause--busy' : 'play-pause'}
              type="button"
              aria-label=${this.radio.accessibleName}
              @click=${() => this.radio.playPause()}
            >
              <span class="play-pause__glyph" aria-hidden="true"
                >${this.playing ? playGlyph : pauseGlyph}</span
              >
            </button>
            <p class="play-status" role="status" aria-live="polite">${this.radio.status}</p>
          </div>
        </main>
      </div>
    `;
  }
}
customElements.define('music-player-screen', MusicPlayerScreen);

declare global {
  interface HTMLElementTagNameMap {
    'music-player-screen': MusicPlayerScreen;
  }
}
