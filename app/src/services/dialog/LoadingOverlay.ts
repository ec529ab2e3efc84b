import type { OverlayContent, OverlayPort } from '../../platform/ports';

/** How long a hint stays on the overlay. */
export const HINT_DURATION_MS = 1000;

/**
 * The one loading overlay of the application. A show replaces what it shows;
 * a hint hides it 1000 ms after the latest hint; hide removes it at once.
 */
export class LoadingOverlay {
  private content: OverlayContent | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly view: OverlayPort) {}

  /** The busy indicator, or a text, with the backdrop on and no self-hide. */
  show(text?: string): void {
    // The new content has no duration: an earlier hint's self-hide must not take it away.
    this.cancelHintTimer();
    this.render(text === undefined ? { backdrop: true } : { text, backdrop: true });
  }

  /** A text without backdrop that hides itself after 1000 ms. */
  hint(text: string): void {
    this.cancelHintTimer();
    this.render({ text, backdrop: false });
    this.hintTimer = setTimeout(() => this.hide(), HINT_DURATION_MS);
  }

  hide(): void {
    this.cancelHintTimer();
    if (this.content) this.render(null);
  }

  private render(content: OverlayContent | null): void {
    this.content = content;
    this.view.render(content);
  }

  private cancelHintTimer(): void {
    if (this.hintTimer !== undefined) clearTimeout(this.hintTimer);
    this.hintTimer = undefined;
  }
}
