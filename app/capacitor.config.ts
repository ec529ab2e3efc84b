/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'org.training.member',
  appName: '培训答题',
  webDir: 'dist',
  // Shown by the web view before the page's first paint: the login screen's blue, on a light or
  // a dark phone alike, so that no white shows at start.
  backgroundColor: '#1f6fd1',
  plugins: {
    // Native HTTP: requests leave the web view's origin rules behind, and the
    // server's login cookie lives in the native cookie store.
    CapacitorHttp: { enabled: true },
    // The web view shrinks above the keyboard, so the login panel stays in sight.
    Keyboard: { resize: KeyboardResize.Native },
    // iOS shows a reminder's banner while the app is open too; Android always does.
    LocalNotifications: { presentationOptions: ['banner', 'list', 'sound'] },
  },
};

export default config;
