/** Where the log echo goes. */
export interface Console {
  write(text: string): void;
}

/** The echo on the page's console: the browser's, or logcat on Android. */
export const pageConsole: Console = {
  // console.log ends the line itself.
  write: (text) => console.log(text.endsWith("\n") ? text.slice(0, -1) : text),
};
