import { RadioPlayer } from './radio';

declare global {
  interface Window {
    corvaneTestHooks?: { RadioPlayer: typeof RadioPlayer };
  }
}

window.corvaneTestHooks = { RadioPlayer };
