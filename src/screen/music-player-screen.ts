import { LitElement, html } from 'lit';
import { installBackAction } from '../platform/back-action';
import { isNativePlatform } from '../platform/native';
import { nativeUrlLauncher, webUrlLauncher } from '../platform/url-launcher';
import { missionStatement, stationName, websiteUrl } from '../station';
import { goToUrl } from './go-to-url';
import { RadioController } from './radio-controller';
import { statusText } from './texts';
import { claimStartUp } from './start-up';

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
  readonly #startUp = claimStartUp();
  readonly radio = new RadioController(this, {
    startUp: this.#startUp,
    afterStartUp: (started) => {
      this.#drawWhenSounding(started);
      this.#loadIonicOnceSounding(started);
      installBackAction(() => this._backPressed(), backActionPriority);
    },
  });
  #ionic: Promise<LateIonic> | undefined;
  /** Resolves when the first drawing may take the main thread; see `scheduleUpdate`. */
  #firstDraw: Promise<void> = Promise.resolve();
  // Not a #private field: Lit asks for the first update from its own constructor, before this
  // class's fields exist.
  private drawNow: (() => void) | undefined;
  readonly #launcher = isNativePlatform() ? nativeUrlLauncher : webUrlLauncher;

  /** Selects the glyph: the play triangle when true, the pause bars when false. */
  get playing(): boolean {
    return this.radio.playing;
  }

  /**
   * The page arrives with the screen already drawn (index.html), so the first frame needs no
   * script; this element takes that markup over and draws only the one area that changes, the
   * play/pause button's, in place of the button drawn there for the first frame.
   */
  protected override createRenderRoot() {
    const area = this.querySelector<HTMLElement>('.area--button');
    if (!area) throw new Error('The screen needs its markup from index.html');
    return area;
  }

  /**
   * Until the stream sounds (or fails), the markup's button says what this element would draw,
   * unless the status line has news (a start that takes long): the first drawing, which on a
   * slow phone takes as long as opening the stream's buffer, waits for either, so that it does
   * not stand between the stream's first bytes and its first sound.
   */
  protected override async scheduleUpdate(): Promise<void> {
    if (!this.hasUpdated) await this.#firstDraw;
    super.scheduleUpdate();
  }

  override requestUpdate(...args: Parameters<LitElement['requestUpdate']>): void {
    super.requestUpdate(...args);
    if (this.hasUpdated || this.radio === undefined) return;
    if (this.radio.busy || this.radio.status !== '') this.drawNow?.();
  }

  protected override update(changed: Map<PropertyKey, unknown>): void {
    // The markup's button stays until this element draws its own in its place.
    if (!this.hasUpdated) this.renderRoot.replaceChildren();
    super.update(changed);
  }

  #drawWhenSounding(started: Promise<unknown>): void {
    this.#firstDraw = new Promise<void>((resolve) => {
      this.drawNow = resolve;
      const draw = () => resolve();
      started.then(draw, draw);
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('click', this.#onClick);
    this.addEventListener('ionDidClose', this.#returnFocusFromDrawer);
    // Taps that came while the page was starting, before this element was defined: answered now,
    // in their order, as if they had come just after the start-up.
    for (const target of this.#startUp?.take().taps ?? []) this.#onTap(target);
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

  /** The taps on the markup this element took over. */
  readonly #onClick = (event: Event): void => {
    if (event.target instanceof Element) this.#onTap(event.target);
  };

  #onTap(tapped: Element): void {
    // A tap on the markup's button, before this element has drawn its own, does what it says.
    if (!this.hasUpdated && tapped.closest('.play-pause')) this.radio.playPause();
    const target = tapped.closest('[data-action]');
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
          void this.#loadIonic().then(({ menuController }) => menuController.open('drawer'));
        }
        break;
      case 'drawer-website':
        void this.#fromDrawer(() => void this._goToUrl(websiteUrl));
        break;
      case 'drawer-info':
        void this.#fromDrawer(() => void this._showDetails());
        break;
    }
  }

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
    const { menuController } = await this.#loadIonic();
    await menuController.close('drawer');
    action();
  }

  protected override render() {
    return html`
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
      <p class="play-status" role="status" aria-live="polite">${this.#statusLine()}</p>
    `;
  }

  /** The title keeps its own direction, whatever it is, and leaves ours to the rest. */
  #statusLine() {
    const title = this.radio.statusTitle;
    if (title === null) return this.radio.status;
    return html`${statusText.nowPlayingLead}<bdi>${title}</bdi>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'music-player-screen': MusicPlayerScreen;
  }
}
