import type { ReactNode } from "react";

/** One dialog on the stack. */
export interface DialogRoute {
  readonly id: number;
  render(): ReactNode;
  /** Closes this dialog if it is still open; closing twice does nothing. */
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The stack of modal dialogs above the screen. A dialog is closed by its own route
 * handle, never by "whatever is on top", so a late close (a Save that finished after
 * its dialog was dismissed) can't take another dialog or the screen with it.
 */
export class DialogNavigator {
  private routes: DialogRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** Opens a dialog above everything else. */
  push(render: () => ReactNode): DialogRoute {
    let open = true;
    const route: DialogRoute = {
      id: this.nextId++,
      render,
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.routes = this.routes.filter((r) => r !== route);
        this.notify();
      },
    };
    this.routes = [...this.routes, route];
    this.notify();
    return route;
  }

  /** The open dialogs, bottom first. */
  get stack(): readonly DialogRoute[] {
    return this.routes;
  }

  /** Closes the top dialog (Escape, the back button); `false` when none was open. */
  dismissTop(): boolean {
    const top = this.routes[this.routes.length - 1];
    top?.close();
    return top !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
