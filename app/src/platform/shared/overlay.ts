import { reactive } from 'vue';
import type { OverlayContent, OverlayPort } from '../ports';

/** What the loading overlay shows now; `LoadingOverlayView.vue` renders it. */
export const overlayState = reactive({ content: null as OverlayContent | null });

/** The loading overlay port: sets the state that `LoadingOverlayView.vue` shows. */
export const ionicOverlay: OverlayPort = {
  render(content) {
    overlayState.content = content && { ...content };
  },
};
