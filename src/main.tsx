import {
  Component,
  createContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ContextType,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { createRoot, type Root } from "react-dom/client";
import { options } from "preact";
import { describeError } from "./utils/exception";
import type { KeepAwake } from "./platform/keepAwake";
import type { Platform } from "./platform/platform";
import { _FullScreenImageDisplayState, type BuildContext, type ScreenHost } from "./screen";
import { browserHost } from "./screenHost";
import { DialogNavigator } from "./ui/navigator";
import { RotatedFrame } from "./ui/RotatedFrame";
import { Logger } from "./utils/logger";
import { yieldToEventLoop } from "./utils/slice";
import { reportUncaught } from "./utils/uncaught";

export const APP_TITLE = "Velmora";

/**
 * The longest the start holds the log's file writes (see `main`), should its first content
 * never be reported as shown.
 */
export const START_LOG_HOLD_MS = 5000;

/**
 * Preact runs effects at the next animation frame, and no frame comes while a WebView is
 * hidden, nor under a test's paused clock (which holds `requestAnimationFrame` too): the
 * slide view's swap to a decoded picture would wait for one. Effects run instead in a task
 * of their own right after the commit, as React runs them.
 */
function effectsAfterCommit(): (callback: () => void) => void {
  let channel: MessageChannel | null = null;
  let queued: (() => void)[] = [];
  return (callback) => {
    if (channel === null) {
      // Made at the first render, not when the module loads.
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const due = queued;
        queued = [];
        for (const run of due) run();
      };
    }
    queued.push(callback);
    if (queued.length === 1) channel.port2.postMessage(null);
  };
}
options.requestAnimationFrame = effectsAfterCommit();

interface ScreenProps {
  platform: Platform;
  navigator: DialogNavigator;
  host?: ScreenHost;
  /** Drawn above the screen, in its frame: the dialogs. */
  children?: ReactNode;
}

interface BoundaryProps {
  /** Changes whenever the state changes, so a failed render is tried again then. */
  attempt: number;
  children: ReactNode;
}

/** Where a boundary hands the error it caught: the error hook's caught half. */
const CaughtErrors = createContext<((error: unknown) => void) | null>(null);

/**
 * Keeps a render error from unmounting the whole app (React does that after an
 * uncaught one, which would leave a wall screen blank for good). The error is still
 * reported through the root's error hook; the screen is drawn again at its next change.
 */
class RenderErrorBoundary extends Component<BoundaryProps, { failedAt: number | null }> {
  static override contextType = CaughtErrors;
  declare context: ContextType<typeof CaughtErrors>;
  override state = { failedAt: null as number | null };

  static getDerivedStateFromError(): { failedAt: number } {
    return { failedAt: -1 };
  }

  override componentDidCatch(error: unknown): void {
    this.setState({ failedAt: this.props.attempt });
    this.context?.(error);
  }

  override render(): ReactNode {
    const { failedAt } = this.state;
    if (failedAt !== null && (failedAt === -1 || failedAt === this.props.attempt)) return null;
    return this.props.children;
  }
}

/**
 * The one screen. It creates exactly one state object for its lifetime; under
 * StrictMode's mount, unmount and mount again, the unmount's dispose is deferred and
 * called off by the second mount.
 */
export function FullScreenImageDisplay({ platform, navigator, host, children }: ScreenProps) {
  const [state] = useState(() => {
    const created = new _FullScreenImageDisplayState(platform, host);
    created.context = { navigator } satisfies BuildContext;
    return created;
  });
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    state.listen(rebuild);
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    } else {
      state.initState();
    }
    return () => {
      pendingDispose.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);

  return (
    <RotatedFrame rotation={state._settings.rotation}>
      <div className="screen">
        <RenderErrorBoundary attempt={version}>{state.build(state.context!)}</RenderErrorBoundary>
      </div>
      {children}
    </RotatedFrame>
  );
}

/** The open dialogs, above the screen. */
export function DialogLayer({ navigator }: { navigator: DialogNavigator }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(rerender), [navigator]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && navigator.dismissTop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);
  return (
    <>
      {navigator.stack.map((route) => (
        <div key={route.id} className="dialog-layer">
          {route.render()}
        </div>
      ))}
    </>
  );
}

/** The root window: the title "Velmora" and the slideshow as its only screen. */
export function MyApp({ platform, navigator, host }: ScreenProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <>
      <FullScreenImageDisplay platform={platform} navigator={navigator} host={host}>
        <DialogLayer navigator={navigator} />
      </FullScreenImageDisplay>
    </>
  );
}

/**
 * The error hook: logs "Unhandled React error: " and the error's short description,
 * then hands the error to React's default reporting. If the log entry can't be
 * written, that failure is what gets reported.
 */
export function reactErrorHook(report: (error: unknown) => void) {
  return async (error: unknown, _info: ErrorInfo): Promise<void> => {
    await Logger.log(`Unhandled React error: ${describeError(error)}`);
    report(error);
  };
}

/**
 * What no boundary below caught: reported through the hook, and the tree below it gone, as
 * a toolkit leaves a root after an uncaught error.
 */
class UncaughtErrors extends Component<
  { report: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.report(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Renders `element` into `container` with the error hook in place of the toolkit's
 * defaults: errors a boundary caught are logged and dumped to the console, errors none
 * caught are logged and reported as uncaught.
 */
export function renderWithErrorHook(
  container: Element,
  element: ReactNode,
  /** Called before each error is logged. */
  onError: () => void = () => {},
): Root {
  const onCaught = reactErrorHook((error) => console.error(error));
  const onUncaught = reactErrorHook(reportUncaught);
  const root = createRoot(container);
  root.render(
    <CaughtErrors.Provider
      value={(error) => {
        onError();
        void onCaught(error, {});
      }}
    >
      <UncaughtErrors
        report={(error) => {
          onError();
          void onUncaught(error, {});
        }}
      >
        {element}
      </UncaughtErrors>
    </CaughtErrors.Provider>,
  );
  return root;
}

/**
 * Asks the platform to keep the display on, without waiting. A browser without the Screen
 * Wake Lock API (an old WebView, a page on a plain-http host name) or one that refuses the
 * lock gets one log line, "Keep-awake is not available: " and the error, instead of an
 * uncaught rejection at every start: the slideshow runs either way.
 */
export function keepDisplayAwake(keepAwake: KeepAwake): void {
  void keepAwake
    .keepAwake()
    .catch((error: unknown) => Logger.log(`Keep-awake is not available: ${describeError(error)}`));
}

/** Services `main` needs beyond the platform: the Android back button. */
export interface MainOptions {
  platform: Platform;
  container: Element;
  /** Registers a handler for the platform's back action. */
  onBackButton?: (handler: () => void) => void;
}

/**
 * Start-up: the log, the error hook, the window, then keep-awake. A keep-awake request
 * that fails is one log line, not an uncaught error.
 *
 * The log is set up beside the window's start, not before it: the entries logged meanwhile
 * are kept and reach the file in order once it is ready. A log that can't be set up (no
 * external storage on the device, a directory that can't be made) doesn't stop the start:
 * the cached slides need no log, and a wall screen left black for good helps nobody.
 * Entries then reach the console alone, the log dialog says "No logs available.", and the
 * promise rejects with the failure, which the platform reports as uncaught.
 *
 * Until the screen has its first content up (the first slide drawn, or the empty cache's
 * text), the log's file writes are held: its entries reach the console at once and the file
 * in order right after, so the file's reads and rewrites don't delay the first slide. Keep-
 * awake is asked for then too: the plugin's browser half loads at its first call, and the
 * display is on while the app starts. A render error ends the hold at once (its hook waits
 * for its entry to be written), and so does {@link START_LOG_HOLD_MS}.
 */
export async function main({ platform, container, onBackButton }: MainOptions): Promise<void> {
  Logger.configure(platform);
  const logReady = Logger.init().then(
    () => null,
    (error: unknown) => ({ error }),
  );
  const navigator = new DialogNavigator();
  // The back button closes the top dialog and otherwise does nothing: a wall screen
  // has nobody to start the app again once it has left.
  onBackButton?.(() => navigator.dismissTop());
  const releaseLog = Logger.holdWrites();
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(holdLimit);
    releaseLog();
    keepDisplayAwake(platform.keepAwake);
  };
  const holdLimit = setTimeout(release, START_LOG_HOLD_MS);
  // Once the frame with the start's first content has been drawn.
  const startShown = (): void => browserHost.afterFirstFrame(release);
  // The window's first render in a task of its own: in one with the platform's making (and
  // the log's first calls) it made a long task on a slow box whose cores are taken.
  await yieldToEventLoop();
  renderWithErrorHook(
    container,
    <MyApp platform={platform} navigator={navigator} host={{ ...browserHost, startShown }} />,
    release,
  );
  const logFailure = await logReady;
  if (logFailure) throw logFailure.error;
}
