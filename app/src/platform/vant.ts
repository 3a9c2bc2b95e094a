import type { App } from 'vue';
import { Popup, Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
import { List } from 'vant';
import 'vant/es/list/style';
import 'vant/es/popup/style';

/** The toolkit components that screens use by tag; each brings only its own styles. */
export function installVant(app: App): void {
  app.use(Swipe).use(SwipeItem).use(Popup);
  app.use(List);
}
