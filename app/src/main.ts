import { createApp } from 'vue';
import { installLayoutUnit } from './shell/layout';
import { store, key } from './shell/store';
import { makeRouter } from './shell/router';
import App from './shell/App.vue';
import { Connect } from './service/Connect';
import { SendRequest, session } from './service/BaseRequest';
import { Tool } from './service/Tool';
import { Trading } from './service/OfflineTrading';
import { browserEnvironment, handleScreenCodeFailures } from './shell/screenCode';
import { registerServiceWorker } from './shell/serviceWorker';
import './styles.css';
// The chain transfer module, published as the global `W3`.
import './chain/publish';

installLayoutUnit();
document.title = 'Lumevo';

const router = makeRouter();
// The toasts come with the start screen's code; loaded here they would change the order of the styles.
handleScreenCodeFailures(router, browserEnvironment((message) => void import('./platform/notify').then((notify) => notify.toast(message))));
// The worker is written by the build: Vite's dev server has none to register.
if (import.meta.env.PROD) registerServiceWorker(router);
session.over = () => {
  void router.push('/Login');
};

const app = createApp(App);
app.use(store, key);
app.use(router);
// The service objects, reachable from every screen (and from the console when debugging).
app.config.globalProperties.$services = { Connect, SendRequest, Tool, Trading };
app.mount('#app');
