// The reader simulator's panel (asked for with ?reader=sim): fetched only when asked for.
import { createApp } from 'vue';
import type { ReaderSimulator } from './simulatedUniMag';

export async function mountSimulatorPanel(simulator: ReaderSimulator): Promise<void> {
  const { default: ReaderSimulatorPanel } = await import('./ReaderSimulatorPanel.vue');
  const host = document.createElement('div');
  host.id = 'readerSimulatorPanel';
  const mount = () => {
    document.body.append(host);
    // Collapsed at first, so that it never covers the app's own buttons.
    createApp(ReaderSimulatorPanel, { simulator, initiallyOpen: false }).mount(host);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}
