/*
 * Builds the console application and mounts it on #console, installing Element Plus, the
 * translations and the router beforehand so that the first render can already use them.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './theme.css';
import App from './App.vue';
import { router } from './router';
import { i18n } from './i18n';

createApp(App).use(ElementPlus).use(i18n).use(router).mount('#console');
