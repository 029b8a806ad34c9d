// Ionic's core: its configuration first, then the app's root element (already on the page, drawn
// by the core styles until now), and the overlay controllers. Every Ionic element is defined after
// this module has run: the screens that use them load it with their own code.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineElements } from './screens/ionic';

initialize({ mode: 'md' });
defineElements(ionApp);

export { alertController, loadingController, modalController } from '@ionic/core/components';
