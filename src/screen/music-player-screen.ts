import { LitElement, html } from 'lit';
import { RadioPlayer } from '../radio';
import { stationName, streamUrl } from '../station';

/** Font Awesome solid glyphs: the play triangle and the pause bars. */
const playGlyph = '\uf04b';
const pauseGlyph = '\uf04c';

/**
 * The one screen. `playing` only picks the button's glyph; it follows the client's own flag
 * through `playingStatus`, so after a tap it shows what the next tap will do.
 */
export class MusicPlayerScreen extends LitElement {
  static override properties = { playing: { state: true } };
  declare playing: boolean;
  #started = false;

  constructor() {
    super();
    this.playing = false;
  }

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#started) return;
    this.#started = true;
    // Nothing here is waited for: "play" must leave right behind "audioStart".
    void this.audioStart();
    void this.playingStatus();
    void RadioPlayer.play(streamUrl);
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

  #onPlayPause(): void {
    void this.playingStatus();
    void RadioPlayer.playOrPause(streamUrl);
    this.playing = !this.playing;
  }

  protected override render() {
    return html`
      <header class="app-bar"><h1 class="app-bar__title">${stationName}</h1></header>
      <main class="body">
        <div class="area area--button">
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
        </div>
      </main>
    `;
  }
}
customElements.define('music-player-screen', MusicPlayerScreen);

declare global {
  interface HTMLElementTagNameMap {
    'music-player-screen': MusicPlayerScreen;
  }
}
