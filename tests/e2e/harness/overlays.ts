// A page that offers the app's overlays to a browser test, as `window.overlays`.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { createIonicOverlays } from '../../../src/platform/overlays/ionic';

initialize({ mode: 'md' });
ionApp();
const page = globalThis as unknown as {
  overlays: unknown;
  document: { body: { dataset: Record<string, string> } };
};
page.overlays = createIonicOverlays();
page.document.body.dataset.ready = 'true';
