// The plugin bridge, as @capacitor/android 9.1 runs it: MessageHandler.java (a message from
// `androidBridge.postMessage`, its JSON, the "message" and "js.error" interceptors that
// BridgeActivity registers, answers through the reply proxy), Bridge.callPluginMethod,
// PluginCall.java (resolve, reject, kept-alive calls), Plugin.java (listeners and retained
// events), and JSExport.java with JSInjector.java for the scripts the page gets first.
//
// `androidBridge` itself is a WebMessageListener object on a device. Here a small script
// puts one in place before the others, and carries its messages over HTTP on the page's
// own origin: each message as a POST, in order, and answers and events back through one
// EventSource. Any Chromium can open the app that way.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const BRIDGE_JS = readFileSync(
  require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

/**
 * A PluginCall as the bridge hands it to a plugin method (PluginCall.java).
 * @typedef {object} PluginCall
 * @property {string} session  the page load it came from
 * @property {string} callbackId  "-1" when the page wants no answer
 * @property {string} pluginId
 * @property {string} methodName
 * @property {Record<string, unknown>} data  the call's options
 * @property {boolean} keepAlive  kept for more answers (a listener), as `setKeepAlive`
 * @property {(result?: unknown) => void} resolve
 * @property {(message: string, code?: string | null, extra?: unknown) => void} reject
 */

/**
 * A plugin's methods by name, each taking a PluginCall.
 * @typedef {Record<string, (call: PluginCall) => unknown>} PluginMethods
 */

/**
 * One message over the plugin bridge.
 * @typedef {object} BridgeMessage
 * @property {"toNative" | "fromNative"} direction
 * @property {string} pluginId
 * @property {string} methodName
 * @property {number} bytes  the JSON text's UTF-8 length, envelope included
 */

/** Where the channel lives on the local server; no app path starts so. */
export const CHANNEL = "/__android_bridge__";

// The methods every plugin has from Plugin.java, with their return types.
/** @type {Record<string, string>} */
const BASE_METHODS = {
  addListener: "callback",
  removeListener: "none",
  removeAllListeners: "promise",
  checkPermissions: "promise",
  requestPermissions: "promise",
};

/** Stands in for the WebView's `androidBridge` object; must run before native-bridge.js. */
function channelScript() {
  return `(function (w) {
  var base = ${JSON.stringify(CHANNEL)};
  var bytes = new Uint8Array(8);
  w.crypto.getRandomValues(bytes);
  var session = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join("");
  var post = w.fetch.bind(w);
  var queue = Promise.resolve();
  var bridge = {
    onmessage: null,
    postMessage: function (message) {
      var body = String(message);
      // One at a time, so calls reach the native side in the order they were made.
      queue = queue.then(function () {
        return post(base + "/post?s=" + session, { method: "POST", body: body, headers: { "Content-Type": "text/plain" } });
      }).catch(function (e) { w.console.error("androidBridge: " + e); });
    },
  };
  Object.defineProperty(w, "androidBridge", { value: bridge, enumerable: true });
  var events = new EventSource(base + "/events?s=" + session);
  events.addEventListener("result", function (e) {
    if (typeof bridge.onmessage === "function") bridge.onmessage({ data: e.data });
  });
  events.addEventListener("control", function (e) {
    var c = JSON.parse(e.data);
    if (c.type === "goBack") { if (w.navigation && w.navigation.canGoBack) w.history.back(); }
    else if (c.type === "event") w.Capacitor.triggerEvent(c.name, c.target);
    else if (c.type === "finish") { events.close(); w.document.documentElement.replaceChildren(); }
  });
})(window);`;
}

/**
 * JSExport.generateMethodJS and getPluginJS: the `Capacitor.Plugins` objects and headers.
 * @param {[id: string, methods: [name: string, rtype: string][]][]} plugins
 */
function pluginJS(plugins) {
  const lines = ["// Begin: Capacitor Plugin JS"];
  const headers = [];
  for (const [id, methods] of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${id}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${id}', eventName, callback);\n}`,
    );
    for (const [name, rtype] of methods) {
      if (name === "addListener" || name === "removeListener") continue;
      const args = rtype === "callback" ? "_options, _callback" : "_options";
      const body =
        rtype === "promise"
          ? `return w.Capacitor.nativePromise('${id}', '${name}', _options)`
          : rtype === "callback"
            ? `return w.Capacitor.nativeCallback('${id}', '${name}', _options, _callback)`
            : `return w.Capacitor.nativeCallback('${id}', '${name}', _options)`;
      lines.push(`t['${name}'] = function(${args}) {\n${body}\n}`);
    }
    lines.push("})(window);\n");
    headers.push({
      name: id,
      methods: methods.map(([name, rtype]) => (rtype === "none" ? { name } : { name, rtype })),
    });
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The bridge: plugins by id, the channel's sessions (one per page load) and the record of
 * every message's size.
 * @param {{ isDebug: boolean, loggingEnabled: boolean, cookiesEnabled: boolean, httpEnabled: boolean,
 *   log(line: string): void }} options
 */
export function createBridge(options) {
  /** @type {Map<string, { methods: PluginMethods, rtypes: Map<string, string>, listeners: Map<string, PluginCall[]>, retained: Map<string, unknown[]> }>} */
  const plugins = new Map();
  /** @type {Map<string, { stream: import("node:http").ServerResponse | null, pending: string[], calls: Set<PluginCall> }>} */
  const sessions = new Map();
  /** @type {BridgeMessage[]} */
  const messages = [];
  /** @type {string | null} */
  let latest = null;

  /** @param {string} id */
  function session(id) {
    let s = sessions.get(id);
    if (!s) {
      s = { stream: null, pending: [], calls: new Set() };
      sessions.set(id, s);
    }
    latest = id;
    return s;
  }

  /**
   * @param {string} sessionId
   * @param {string} event
   * @param {string} data
   */
  function send(sessionId, event, data) {
    const s = sessions.get(sessionId);
    if (!s) return;
    const frame = `event: ${event}\ndata: ${data}\n\n`;
    if (s.stream) s.stream.write(frame);
    else s.pending.push(frame);
  }

  /**
   * MessageHandler.sendResponseMessage.
   * @param {PluginCall} call
   * @param {unknown} success
   * @param {{ message: string, code?: string, data?: unknown } | undefined} error
   */
  function respond(call, success, error) {
    /** @type {{ save: boolean, callbackId: string, pluginId: string, methodName: string, success?: boolean, error?: object, data?: unknown }} */
    const data = {
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (error !== undefined) {
      data.success = false;
      data.error = error;
    } else {
      data.success = true;
      if (success !== undefined && success !== null) data.data = success;
    }
    if (call.callbackId !== "-1") {
      const json = JSON.stringify(data);
      messages.push({
        direction: "fromNative",
        pluginId: call.pluginId,
        methodName: call.methodName,
        bytes: Buffer.byteLength(json),
      });
      send(call.session, "result", json);
    }
    if (!call.keepAlive) sessions.get(call.session)?.calls.delete(call);
  }

  /**
   * @param {string} sessionId
   * @param {{ callbackId?: unknown, pluginId?: unknown, methodName?: unknown, options?: unknown }} post
   */
  function makeCall(sessionId, { callbackId, pluginId, methodName, options: data }) {
    /** @type {PluginCall} */
    const call = {
      session: sessionId,
      callbackId: String(callbackId),
      pluginId: String(pluginId),
      methodName: String(methodName),
      data: data && typeof data === "object" ? /** @type {Record<string, unknown>} */ (data) : {},
      keepAlive: false,
      resolve: (result) => respond(call, result ?? undefined, undefined),
      reject: (message, code, extra) => {
        /** @type {{ message: string, code?: string, data?: unknown }} */
        const error = { message };
        if (code != null) error.code = code;
        if (extra != null) error.data = extra;
        respond(call, undefined, error);
      },
    };
    return call;
  }

  /**
   * Bridge.callPluginMethod and Plugin.invoke.
   * @param {PluginCall} call
   */
  function callPluginMethod(call) {
    const plugin = plugins.get(call.pluginId);
    if (!plugin) {
      options.log(`unable to find plugin : ${call.pluginId}`);
      call.reject(`unable to find plugin : ${call.pluginId}`);
      return;
    }
    sessions.get(call.session)?.calls.add(call);
    const name = call.methodName;
    if (name === "addListener") {
      call.keepAlive = true;
      const event = String(call.data.eventName);
      const list = plugin.listeners.get(event) ?? [];
      list.push(call);
      plugin.listeners.set(event, list);
      // Events retained while no one listened go to the first listener.
      const retained = plugin.retained.get(event);
      if (retained && list.length === 1) {
        plugin.retained.delete(event);
        for (const data of retained) call.resolve(data);
      }
      return;
    }
    if (name === "removeListener") {
      for (const [event, list] of plugin.listeners) {
        plugin.listeners.set(
          event,
          list.filter((c) => c.callbackId !== call.data.callbackId || c.session !== call.session),
        );
      }
      return;
    }
    if (name === "removeAllListeners") {
      plugin.listeners.clear();
      call.resolve();
      return;
    }
    if (name === "checkPermissions" || name === "requestPermissions") {
      call.resolve({});
      return;
    }
    const method = plugin.methods[name];
    if (!method) {
      // InvalidPluginMethodException is logged, and the call never answered.
      options.log(`Unable to execute plugin method: ${call.pluginId}.${name}`);
      return;
    }
    Promise.resolve()
      .then(() => method(call))
      .catch((error) => {
        options.log(`Serious error executing plugin: ${error?.stack ?? error}`);
      });
  }

  /**
   * MessageHandler.postMessage.
   * @param {string} sessionId
   * @param {string} json
   */
  function postMessage(sessionId, json) {
    let post;
    try {
      post = JSON.parse(json);
    } catch (error) {
      options.log(`Post message error: ${error}`);
      return;
    }
    const type = post.type ?? "message";
    messages.push({
      direction: "toNative",
      pluginId: String(post.pluginId ?? type),
      methodName: String(post.methodName ?? ""),
      bytes: Buffer.byteLength(json),
    });
    if (type === "message") callPluginMethod(makeCall(sessionId, post));
    else if (type === "js.error") options.log(`JavaScript Error: ${json}`);
  }

  return {
    messages,

    /**
     * Registers a plugin: its id and its methods' handlers (each takes a PluginCall).
     * @param {string} id
     * @param {PluginMethods} methods
     * @param {Record<string, string>} [rtypes]  return types other than "promise", by method
     */
    register(id, methods, rtypes = {}) {
      plugins.set(id, {
        methods,
        rtypes: new Map([
          ...Object.keys(methods).map(
            (m) => /** @type {[string, string]} */ ([m, rtypes[m] ?? "promise"]),
          ),
          ...Object.entries(BASE_METHODS),
        ]),
        listeners: new Map(),
        retained: new Map(),
      });
    },

    /**
     * @param {string} id
     * @param {string} event
     */
    listenerCount(id, event) {
      return (plugins.get(id)?.listeners.get(event) ?? []).length;
    },

    /**
     * @param {string} id
     * @param {string} event
     */
    hasListeners(id, event) {
      return (plugins.get(id)?.listeners.get(event) ?? []).length > 0;
    },

    /**
     * Plugin.notifyListeners.
     * @param {string} id
     * @param {string} event
     * @param {unknown} data
     */
    notifyListeners(id, event, data, retainUntilConsumed = false) {
      const plugin = plugins.get(id);
      const list = plugin?.listeners.get(event) ?? [];
      if (list.length === 0) {
        if (retainUntilConsumed && plugin)
          plugin.retained.set(event, [...(plugin.retained.get(event) ?? []), data]);
        return;
      }
      for (const call of list) call.resolve(data);
    },

    /**
     * A message for the channel script of the newest page (a WebView runs one).
     * @param {object} message
     */
    control(message) {
      if (latest) send(latest, "control", JSON.stringify(message));
    },

    /**
     * JSInjector.getScriptString, with the channel's own script first.
     * @param {string} localUrl
     */
    script(localUrl) {
      const globalJS =
        `window.Capacitor = { DEBUG: ${options.isDebug}, isLoggingEnabled: ${options.loggingEnabled}, Plugins: {} };` +
        ` window.CapacitorNativeConfig = { cookiesEnabled: ${options.cookiesEnabled}, httpEnabled: ${options.httpEnabled} };`;
      const localUrlJS = `window.WEBVIEW_SERVER_URL = '${localUrl}';`;
      const parts = [
        globalJS,
        localUrlJS,
        BRIDGE_JS,
        pluginJS([...plugins].map(([id, p]) => [id, [...p.rtypes]])),
        "",
        "",
        "",
      ];
      return `${channelScript()}\n\n${parts.join("\n\n")}`;
    },

    /**
     * Handles the channel's requests; false for any other path.
     * @param {import("node:http").IncomingMessage} req
     * @param {import("node:http").ServerResponse} res
     * @param {URL} url
     */
    handle(req, res, url) {
      if (!url.pathname.startsWith(CHANNEL + "/")) return false;
      const id = url.searchParams.get("s") ?? "";
      if (url.pathname === `${CHANNEL}/events`) {
        const s = session(id);
        res.writeHead(200, {
          "Content-Type": "text/event-stream",
          "Cache-Control": "no-store",
          Connection: "keep-alive",
        });
        res.write(": open\n\n");
        s.stream = res;
        for (const frame of s.pending.splice(0)) res.write(frame);
        req.on("close", () => {
          if (s.stream !== res) return;
          // The page is gone: its kept calls (listeners) go with it, as Bridge.reset does when
          // the next page starts (BridgeWebViewClient.onPageStarted).
          s.stream = null;
          sessions.delete(id);
          for (const plugin of plugins.values()) {
            for (const [event, list] of plugin.listeners)
              plugin.listeners.set(
                event,
                list.filter((c) => c.session !== id),
              );
          }
          if (latest === id) latest = [...sessions.keys()].at(-1) ?? null;
        });
        return true;
      }
      if (url.pathname === `${CHANNEL}/post` && req.method === "POST") {
        /** @type {Buffer[]} */
        const chunks = [];
        req.on("data", (chunk) => chunks.push(chunk));
        req.on("end", () => {
          session(id);
          postMessage(id, Buffer.concat(chunks).toString("utf8"));
          res.writeHead(204).end();
        });
        return true;
      }
      res.writeHead(404).end();
      return true;
    },

    close() {
      for (const s of sessions.values()) s.stream?.end();
      sessions.clear();
    },
  };
}
