// The bench's yardstick: the smallest Ionic Vue app, one page with a title, built with the
// app's toolchain and settings, so that the app's start-up figures have something to be
// measured against in the same run.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';

createApp(App)
  .use(IonicVue, {
    mode: 'md',
    hardwareBackButton: true,
    swipeBackEnabled: false,
    backButtonText: '',
    innerHTMLTemplatesEnabled: true,
  })
  .mount('#app');
