import type { OverlayPort, PopupHandle, PopupPort, PopupOptions } from '../../platform/ports';
import { LoadingOverlay } from './LoadingOverlay';

export const DIALOG_TITLE = '提示';
/** Shown instead of an empty alert, such as a refusal without "msg". */
export const NO_MESSAGE_TEXT = '操作未完成，请稍后重试';
/** Longer alert texts are cut here, so a popup stays readable. */
export const ALERT_MAX_CHARS = 200;
export const OK_TEXT = '确定';
export const CANCEL_TEXT = '取消';

/** Something on top of the screen that a back press closes first: a popup or a sheet. */
type Layer = { close(): void };

/**
 * Every alert, confirmation and hint of the application, with fixed title and
 * labels, and the single loading overlay. Nothing here waits for the member.
 */
export interface Dialog {
  /** An alert; a message that is not text is shown as its text form, an empty one as a plain fallback. */
  showAlert(message: unknown): PopupHandle;
  /** An OK/Cancel question; a close through the handle counts as cancel. */
  showConfirm(question: string, onOk?: () => void, onCancel?: () => void): PopupHandle;
  /** A text on the loading overlay, without backdrop, for 1000 ms. */
  showHint(text: string): void;
  /** A confirmation with its own title, body lines and labels. */
  showPopup(options: PopupOptions): PopupHandle;
  /** The loading overlay: the busy indicator, or a text. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Registers a sheet so that a back press closes it; returns its unregistration. */
  trackLayer(layer: Layer): () => void;
  /** Closes the topmost popup or sheet; false when none is open. */
  closeTopmostLayer(): boolean;
  /** Closes every popup and sheet, topmost first. */
  closeAllLayers(): void;
}

/** What an alert shows: never nothing, never a wall of text. */
export function alertText(message: unknown): string {
  const chars = Array.from(messageText(message).trim());
  if (chars.length === 0) return NO_MESSAGE_TEXT;
  return chars.length > ALERT_MAX_CHARS
    ? chars.slice(0, ALERT_MAX_CHARS).join('') + '…'
    : chars.join('');
}

/** The text form of any message: failures and records shown readably. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return '';
  if (message instanceof Error) return String(message);
  if (typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

export function createDialog(popups: PopupPort, overlayView: OverlayPort): Dialog {
  const overlay = new LoadingOverlay(overlayView);
  const layers: Layer[] = [];

  function trackLayer(layer: Layer): () => void {
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }

  function showPopup(options: PopupOptions): PopupHandle {
    const handle = popups.open(options);
    const untrack = trackLayer(handle);
    void handle.ended.then(untrack);
    return handle;
  }

  return {
    showAlert(message) {
      return showPopup({
        title: DIALOG_TITLE,
        lines: [{ text: alertText(message) }],
        okText: OK_TEXT,
      });
    },
    showConfirm(question, onOk, onCancel) {
      const handle = showPopup({
        title: DIALOG_TITLE,
        lines: [{ text: question }],
        okText: OK_TEXT,
        cancelText: CANCEL_TEXT,
      });
      void handle.ended.then((confirmed) => (confirmed ? onOk?.() : onCancel?.()));
      return handle;
    },
    showHint: (text) => overlay.hint(text),
    showPopup,
    showLoading: (text) => overlay.show(text),
    hideLoading: () => overlay.hide(),
    trackLayer,
    closeTopmostLayer() {
      const top = layers.pop();
      top?.close();
      return top !== undefined;
    },
    closeAllLayers() {
      for (const layer of layers.splice(0).reverse()) layer.close();
    },
  };
}
