/** The editable text of one dialog field, owned by the screen state. */
export class TextEditingController {
  private value: string;
  private released = false;

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    this.check();
    return this.value;
  }

  set text(text: string) {
    this.check();
    this.value = text;
  }

  /** The same as assigning `text`, for callers that hold the controller as a prop. */
  setText(text: string): void {
    this.text = text;
  }

  /** Releases the controller; any later use is a fault. */
  dispose(): void {
    this.released = true;
  }

  private check(): void {
    if (this.released) throw new Error("A TextEditingController was used after being disposed");
  }
}
