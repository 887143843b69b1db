import type { ManagedConfiguration, ManagedValues } from "./index";

/**
 * The parameters `names` in the query of `href`, and the address without them (`null` when it
 * held none): the other parameters and the fragment stay. Values are decoded as a form's are
 * (`%40` is "@", `+` a space); a key given twice counts once, the first time.
 */
export function takeLaunchValues(
  href: string,
  names: readonly string[],
): { values: ManagedValues; rest: string | null } {
  const url = new URL(href);
  const values: Record<string, string> = {};
  for (const key of names) {
    const value = url.searchParams.get(key);
    if (value === null) continue;
    values[key] = value;
    url.searchParams.delete(key);
  }
  if (Object.keys(values).length === 0) return { values, rest: null };
  return { values, rest: `${url.pathname}${url.search}${url.hash}` };
}

/** What the launch URL's reader needs of the page: its address and its history. */
export interface LaunchPage {
  location: { readonly href: string };
  history: Pick<History, "replaceState" | "state">;
}

/**
 * A kiosk's launch URL (`?baseUrl=…&reportId=…&interval=…&slideDuration=…`). Its values are
 * taken once, when read at start, and the address is replaced at once without them, so that a
 * password in the base URL doesn't stay in view, nor in the history.
 */
export function createLaunchUrlConfiguration(
  page: LaunchPage = { location: window.location, history: window.history },
): ManagedConfiguration {
  return {
    origin: "the launch URL",
    isHeld: false,
    async read(names) {
      const { values, rest } = takeLaunchValues(page.location.href, names);
      if (rest !== null) page.history.replaceState(page.history.state, "", rest);
      return values;
    },
    // The address changes only by a new start of the page.
    listen: async () => () => {},
  };
}
