import { svg } from 'lit';

// Paths of the Material Design icons "info", "web" (Apache License 2.0), on their 24-unit grid.
const infoPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z';
const webPath =
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 14H4v-4h11v4zm0-5H4V9h11v4zm5 5h-4V9h4v9z';

const icon = (name: string, path: string, size: number, slot?: string) =>
  svg`<svg class="icon icon--${name}" data-icon=${name} slot=${slot ?? ''} width=${size} height=${size}
    viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d=${path}></path></svg>`;

export const infoIcon = (size: number, slot?: string) => icon('info', infoPath, size, slot);
export const webIcon = (size: number, slot?: string) => icon('web', webPath, size, slot);
