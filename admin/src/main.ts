/*
 * Starts the console: installs the router and mounts the root component.
 */
import { createApp } from 'vue';
import './styles.css';
import Root from './Root.vue';
import { router } from './router.ts';

createApp(Root).use(router).mount('#app');
