import { LitElement, html } from 'lit';
import { installBackAction } from '../platform/back-action';
import { installMediaSession } from '../platform/media-session';
import { isNativePlatform } from '../platform/native';
import { nativeUrlLauncher, webUrlLauncher } from '../platform/url-launcher';
import { RadioPlayer } from '../radio';
import { logoAsset, missionStatement, stationName, streamUrl, websiteUrl } from '../station';
import { goToUrl } from './go-to-url';

/** Font Awesome solid glyphs: the play triangle and the pause bars. */
const playGlyph = '\uf04b';
const pauseGlyph = '\uf04c';

/** Below Ionic's open dialogs (100) and menu (99), which take the back action first. */
const backActionPriority = 10;

type Later = typeof import('./later');

/**
 * The one screen. `playing` only picks the button's glyph; it follows the client's own flag
 * through `playingStatus`, so after a tap it shows what the next tap will do.
 */
export class MusicPlayerScreen extends LitElement {
  static override properties = { playing: { state: true } };
  declare playing: boolean;
  #started = false;
  #later: Promise<Later> | undefined;
  readonly #launcher = isNativePlatform() ? nativeUrlLauncher : webUrlLauncher;

  constructor() {
    super();
    this.playing = false;
  }

  /**
   * The page arrives with the screen already drawn (index.html), so the first frame needs no
   * script; this element takes that markup over and draws only the one area that changes, the
   * play/pause button's, in place of the button drawn there for the first frame.
   */
  protected override createRenderRoot() {
    const area = this.querySelector<HTMLElement>('.area--button');
    if (!area) throw new Error('The screen needs its markup from index.html');
    area.replaceChildren();
    return area;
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

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    // Nothing here is waited for: "play" must leave right behind "audioStart".
    void this.audioStart();
    void this.playingStatus();
    const started = RadioPlayer.play(streamUrl);
    this.#loadLaterOnceSounding(started);
    this.addEventListener('click', this.#onClick);
    this.addEventListener('ionDidClose', this.#returnFocusFromDrawer);
    installBackAction(() => this._backPressed(), backActionPriority);
    installMediaSession({
      title: stationName,
      artworkUrl: logoAsset,
      toggle: (play) => {
        void RadioPlayer.isPlaying().then((playing) => {
          if (play !== playing) this.#onPlayPause();
        });
      },
    });
  }

  /**
   * Ionic's components wait until the stream sounds, or has failed, or a second has passed:
   * evaluating them while the stream starts delays its first sound. A tap that needs them
   * sooner loads them at once.
   */
  #loadLaterOnceSounding(started: Promise<unknown>): void {
    const load = () => void this.#loadLater();
    // A derived promise: the play's failure stays uncaught and so logged, as it would be anyway.
    void started.finally(load);
    setTimeout(load, 1_000);
  }

  #loadLater(): Promise<Later> {
    this.#later ??= import('./later');
    return this.#later;
  }

  async audioStart(): Promise<void> {
    await RadioPlayer.audioStart();
  }

  async audioStop(): Promise<void> {
    await RadioPlayer.stop();
  }

  async playingStatus(): Promise<void> {
    const playing = await RadioPlayer.isPlaying();
    this.playing = playing;
  }

  /** Asks whether to leave; "Yes" stops the stream in the same tap. */
  async _backPressed(): Promise<boolean> {
    const { showDialog } = await this.#loadLater();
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
    const { showDialog } = await this.#loadLater();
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

  #onPlayPause(): void {
    void this.playingStatus();
    void RadioPlayer.playOrPause(streamUrl);
    this.playing = !this.playing;
  }

  /** The taps on the markup this element took over. */
  readonly #onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest('[data-action]') : null;
    switch (target?.getAttribute('data-action')) {
      case 'website':
        void this._goToUrl(websiteUrl);
        break;
      case 'info':
        void this._showDetails();
        break;
      case 'menu':
        // Until Ionic has arrived the menu button is only drawn; a tap then opens the drawer
        // once it can. Afterwards the button opens it itself.
        if (!customElements.get('ion-menu-button')) {
          void this.#loadLater().then(({ menuController }) => menuController.open('drawer'));
        }
        break;
      case 'drawer-website':
        void this.#fromDrawer(() => void this._goToUrl(websiteUrl));
        break;
      case 'drawer-info':
        void this.#fromDrawer(() => void this._showDetails());
        break;
    }
  };

  /** A closed drawer hands the keyboard back to the button that opened it, not to the page. */
  readonly #returnFocusFromDrawer = (event: Event): void => {
    if (!(event.target instanceof Element) || event.target.tagName !== 'ION-MENU') return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && !event.target.contains(focused)) return;
    const menuButton = this.querySelector('ion-menu-button');
    (menuButton?.shadowRoot?.querySelector('button') ?? menuButton)?.focus();
  };

  /** A drawer entry closes the drawer first, and only then acts. */
  async #fromDrawer(action: () => void): Promise<void> {
    const { menuController } = await this.#loadLater();
    await menuController.close('drawer');
    action();
  }

  protected override render() {
    return html`
      <button
        class="play-pause"
        type="button"
        aria-label=${this.playing ? 'Play' : 'Pause'}
        @click=${this.#onPlayPause}
      >
        <span class="play-pause__glyph" aria-hidden="true"
          >${this.playing ? playGlyph : pauseGlyph}</span
        >
      </button>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'music-player-screen': MusicPlayerScreen;
  }
}
