// The status line `hud`: crash texts, the lost-device text, the runtime worker's notes and the
// hint at the shown world; the newest text wins. Texts come from outside, so they are set as text.

export type StatusKind = "crash" | "lost" | "hint" | "note";

export class StatusLine {
  private kind: StatusKind | null = null;
  private loadingUp = true;

  constructor(private readonly el: HTMLElement | null) {}

  show(text: string, colour: string, kind: StatusKind): void {
    this.kind = kind;
    if (!this.el) return;
    this.el.textContent = text;
    this.el.style.color = colour;
    // The loading screen covers the status line; a crash or a lost device must still be seen
    // while it is up, so those texts are lifted above it.
    this.el.classList.toggle("alert", this.loadingUp && (kind === "crash" || kind === "lost"));
  }

  /** Empties the line only if it still shows a text of this kind. */
  clearIf(kind: StatusKind): void {
    if (this.kind !== kind) return;
    this.kind = null;
    if (!this.el) return;
    this.el.textContent = "";
    this.el.style.color = "";
    this.el.classList.remove("alert");
  }

  current(): StatusKind | null {
    return this.kind;
  }

  /** The loading screen is gone: nothing covers the line any more. */
  loadingEnded(): void {
    this.loadingUp = false;
    this.el?.classList.remove("alert");
  }
}
