/*
 * Starts the console, and sends an operator whose session has ended to the login.
 */
import { createApp } from 'vue';
import { whenUnauthorized } from './api';
import App from './root/App.vue';
import { router, toLogin } from './root/router';
import './root/console.css';

whenUnauthorized(() => toLogin('ended'));
createApp(App).use(router).mount('#app');
