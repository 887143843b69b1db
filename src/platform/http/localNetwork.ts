/**
 * Android 17's local network permission, as the page sees it.
 *
 * An app that targets API 37 may open a TCP connection to an address on the device's
 * local network (Wi-Fi or Ethernet; not loopback, not the cellular network, not a VPN)
 * only with the runtime permission ACCESS_LOCAL_NETWORK. The check sits in the network
 * stack, so native HTTP fails like any unreachable host ("Failed to fetch"), and nothing
 * else tells why. The app's Android plugin (`LocalNetworkPlugin.java`) reports the
 * permission's state and asks for it; this module decides when to ask and what to say.
 */

/**
 * The permission's state as `LocalNetworkPlugin.java` reports it: Capacitor's permission
 * states, or "not-required" on Android 16 and older, where the permission doesn't exist.
 */
export type LocalNetworkState =
  "granted" | "denied" | "prompt" | "prompt-with-rationale" | "not-required";

/** Every state the plugin may report, for the check that holds the Java to this list. */
export const LOCAL_NETWORK_STATES: readonly LocalNetworkState[] = [
  "granted",
  "denied",
  "prompt",
  "prompt-with-rationale",
  "not-required",
];

/** The app's own Android plugin, registered by `MainActivity` as "LocalNetwork". */
export interface LocalNetworkPlugin {
  check(): Promise<{ state: LocalNetworkState }>;
  /** Shows Android's permission dialog when the permission can still be asked for. */
  request(): Promise<{ state: LocalNetworkState }>;
}

/**
 * Where a host is, as far as its name tells:
 * - "loopback": this device (the default 127.0.0.1:8068); never needs the permission.
 * - "local": a private, link-local or carrier-grade NAT address (Android counts
 *   100.64.0.0/10 as local), or a name only a local network resolves (`.local`, a single
 *   label such as `menuserver`); needs it.
 * - "unknown": any other name, which may resolve to either; and any IPv6 address but
 *   loopback and the local ranges, since Android counts a global address on a directly
 *   connected route as local too, which the address alone doesn't tell.
 * - "internet": a public IPv4 address; doesn't need it.
 */
export type HostKind = "loopback" | "local" | "unknown" | "internet";

const LOCAL_SUFFIXES = [".local", ".lan", ".home.arpa", ".internal"];

/** Where the host of `url` is; throws on a URL that doesn't parse. */
export function hostKind(url: string): HostKind {
  const host = new URL(url).hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[")) return ipv6Kind(host.slice(1, -1));
  const ipv4 = ipv4Octets(host);
  if (ipv4) return ipv4Kind(ipv4);
  if (host === "localhost" || host.endsWith(".localhost")) return "loopback";
  if (!host.includes(".") || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) {
    return "local";
  }
  return "unknown";
}

/** The four octets of a dotted IPv4 address (the URL parser has normalised any other form). */
function ipv4Octets(host: string): number[] | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return null;
  return host.split(".").map(Number);
}

function ipv4Kind([a, b]: number[]): HostKind {
  if (a === 127) return "loopback";
  if (a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168)) {
    return "local";
  }
  if (a === 169 && b === 254) return "local";
  // 100.64.0.0/10, carrier-grade NAT.
  if (a === 100 && b! >= 64 && b! <= 127) return "local";
  return "internet";
}

function ipv6Kind(address: string): HostKind {
  if (address === "::1") return "loopback";
  // The URL parser writes an IPv4-mapped address as ::ffff:XXXX:XXXX.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16);
    const low = parseInt(mapped[2]!, 16);
    return ipv4Kind([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  const first = parseInt(address.split(":")[0] || "0", 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80) return "local";
  return "unknown";
}

/**
 * What a log line says when the permission is not granted: plainly that, why it matters,
 * and how to grant it.
 */
export function localNetworkMissing(state: LocalNetworkState): string {
  const how = state === "denied" ? "is denied" : "has not been granted";
  return (
    `The local network permission ${how}, and Android 17 and later block every ` +
    "connection to the local network without it. Grant it in the app's settings " +
    "(Permissions, Nearby devices) or with: adb shell pm grant com.velmora.display " +
    "android.permission.ACCESS_LOCAL_NETWORK"
  );
}

/** The permission as the page uses it: asked for at most once a run, never in the way. */
export interface LocalNetworkAccess {
  /**
   * The permission's state, after asking for it if it has not been asked for in this
   * run and Android may still show its dialog. `null` when the plugin can't answer.
   */
  ensure(): Promise<LocalNetworkState | null>;
}

/**
 * Asks through `plugin`. One dialog a run at most: a wall screen often has nobody in front
 * of it, and a dialog left open covers the slides; whoever sets the screen up answers
 * the first one, and the log says how to grant the permission later.
 */
export function createLocalNetworkAccess(plugin: LocalNetworkPlugin): LocalNetworkAccess {
  let asked = false;
  return {
    async ensure() {
      try {
        const { state } = await plugin.check();
        if (asked || (state !== "prompt" && state !== "prompt-with-rationale")) return state;
        asked = true;
        return (await plugin.request()).state;
      } catch {
        // A plugin that can't answer must not stop a download that may not need it.
        return null;
      }
    },
  };
}

/** Whether a connection to the local network may go ahead in `state`. */
export function isLocalNetworkAllowed(state: LocalNetworkState | null): boolean {
  return state === null || state === "granted" || state === "not-required";
}
