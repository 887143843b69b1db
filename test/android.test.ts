// The Android project as `npx cap sync android` leaves it, checked against what the device
// must do. Nothing here builds an APK: the files that carry each promise are read instead.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { beforeAll, describe, expect, it } from "vitest";
import config from "../capacitor.config";
import { describeWith } from "../testing/describeWith";
import { onPath } from "../testing/tools.mjs";
import { createFileSyncPlugin } from "../tools/android/plugins/file-sync.mjs";
import { invoke } from "../testing/android";
import { LOCAL_NETWORK_STATES } from "../src/platform/http/localNetwork";
import { SETTING_KEYS } from "../src/settings/table";
import {
  body,
  closing,
  javaPlugins,
  javaSource,
  methodBody,
  pagePlugins,
  statements,
} from "./support/java";

/**
 * Resolved from this test's own location, so the paths and the commands below don't depend on the
 * directory the tests are started in.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MAIN = "android/app/src/main";
/**
 * Attributes are looked up by this namespace, not by the "android:" prefix, which is just a local
 * alias in each XML file.
 */
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

/**
 * Reads from disk on each call and keeps nothing, which matters because the sync rewrites some of
 * these files. A missing file throws and so fails the test that asked for it.
 */
const read = (path: string): string => readFileSync(`${ROOT}/${path}`, "utf8");
const xml = (path: string) => new DOMParser().parseFromString(read(path), "text/xml");
/**
 * Finds descendants at any depth, not just children; a caller that needs direct children has to
 * filter by parentNode. The copy into an array gives the result map, filter and find.
 */
const elements = (
  parent: { getElementsByTagName(name: string): ArrayLike<Element> },
  tag: string,
) => Array.from(parent.getElementsByTagName(tag));
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/**
 * A git that can't be started has the status null, which is also not 0, so it throws here instead
 * of passing for an empty list of files.
 */
function git(...args: string[]): string {
  const result = spawnSync("git", args, { cwd: ROOT, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

/** Every file of android/ git would commit (tracked or new, not ignored), by content hash. */
function projectFiles(): Map<string, string> {
  // With -z the paths are separated by NUL and never quoted, so unusual characters in a name
  // survive. The output also ends with a NUL, which leaves one empty string after the split for
  // the filter to drop.
  const paths = git("ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", "android")
    .split("\0")
    .filter((path) => path !== "");
  // A tracked file stays in git's list after it is gone from disk, so it gets the word "deleted"
  // instead of a hash, and a sync that removes a file shows up as a change. Hashing the content
  // means that a file rewritten with the same bytes counts as unchanged.
  return new Map(
    paths.map((path) => [
      path,
      existsSync(`${ROOT}/${path}`)
        ? createHash("sha256")
            .update(readFileSync(`${ROOT}/${path}`))
            .digest("hex")
        : "deleted",
    ]),
  );
}

/**
 * Both maps stay undefined when git is absent. They may be used only in the suite below that
 * requires git.
 */
let before: Map<string, string>;
let after: Map<string, string>;

// Stands at the top level, so it finishes before the hooks and tests of the suites below, several
// of which read files that the sync writes. Without git no sync is run, and those suites then
// check the files as they are on disk.
beforeAll(() => {
  // Without git the sync's check can't tell the project's files: those tests are skipped.
  if (!onPath("git")) return;
  // Checked first to give a failure that says what to do, before npx is started at all.
  if (!existsSync(`${ROOT}/dist/index.html`)) {
    throw new Error(
      "dist/index.html is missing: build the web app first (`npx vite build`; `npm test` does). " +
        "`cap sync` copies it into the Android project.",
    );
  }
  // Taken from the working tree, not from the last commit, so edits that aren't committed yet
  // don't count as changes made by the sync.
  before = projectFiles();
  // The command's limit of 90 seconds is below the hook's 120, so a sync that hangs is stopped
  // here and its output can still be reported.
  const sync = spawnSync("npx", ["cap", "sync", "android"], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 90_000,
  });
  // A process stopped by the time limit has the status null and a signal instead, which is why the
  // message falls back to the signal.
  if (sync.status !== 0) {
    throw new Error(`npx cap sync android failed (${sync.status ?? sync.signal}):
${sync.stdout}${sync.stderr}`);
  }
  after = projectFiles();
}, 120_000);

describeWith("git")("cap sync", () => {
  it("leaves the committed Android project as it was: every config change is synced", () => {
    // Uses the paths of both maps, since a file the sync creates is only in `after`. Looking it up
    // in `before` gives undefined, which differs from any hash, so it is listed as changed.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (path) => before.get(path) !== after.get(path),
    );
    expect(changed, "run `npx cap sync android` and commit the result").toEqual([]);
  });

  it("ships the config as it stands in capacitor.config.ts", () => {
    // toEqual treats a property set to undefined as absent. That suits this comparison, as JSON
    // can't hold undefined.
    expect(JSON.parse(read(`${MAIN}/assets/capacitor.config.json`))).toEqual(config);
  });

  it("registers every Android plugin the app depends on", () => {
    const { dependencies } = JSON.parse(read("package.json")) as {
      dependencies: Record<string, string>;
    };
    // A dependency counts as an Android plugin when its own package.json has a `capacitor.android`
    // entry, so the packages must be installed. A plugin added later is picked up without a change
    // here.
    const plugins = Object.keys(dependencies).filter(
      (name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android,
    );
    // Guards the comparison that follows: if the detection above found nothing and the sync
    // registered nothing, two empty lists would agree.
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@capacitor-community/keep-awake",
        "@capacitor/app",
        "@capacitor/filesystem",
        "@capacitor/preferences",
      ]),
    );

    const registered = (
      JSON.parse(read(`${MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[]
    )
      .map((entry) => entry.pkg)
      .sort();
    // Both lists are sorted because the order of registration doesn't matter, while a plugin too
    // many on either side does.
    expect(registered).toEqual([...plugins].sort());
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    for (const name of plugins) {
      const project = name.replace("@", "").replace("/", "-");
      expect(settings).toContain(`new File('../node_modules/${name}/android')`);
      expect(build).toContain(`implementation project(':${project}')`);
    }
  });
});

describe("the manifest", () => {
  // Read once synced: cap sync writes the network security reference into it.
  let manifest: ReturnType<typeof xml>;
  let application: Element | undefined;
  let activity: Element | undefined;
  // Parsed in a hook rather than in the suite's body, because the body already runs while tests
  // are collected, ahead of the sync. If the application or the activity isn't found the variable
  // stays undefined, and the tests that rely on it fail.
  beforeAll(() => {
    manifest = xml(`${MAIN}/AndroidManifest.xml`);
    [application] = elements(manifest, "application");
    activity = elements(manifest, "activity").find(
      (element) => androidAttr(element, "name") === ".MainActivity",
    );
  });

  it("names the app Velmora in the launcher and the task switcher", () => {
    const strings = new Map(
      elements(xml(`${MAIN}/res/values/strings.xml`), "string").map((e) => [
        `@string/${e.getAttribute("name")}`,
        e.textContent,
      ]),
    );
    expect(
      [androidAttr(application!, "label"), androidAttr(activity!, "label")].map((label) =>
        strings.get(label!),
      ),
    ).toEqual(["Velmora", "Velmora"]);
    expect([config.appName, config.appId]).toEqual(["Velmora", "com.velmora.display"]);
    expect(read("android/app/build.gradle")).toContain('applicationId "com.velmora.display"');
  });

  it("keeps the release key out of the repository and takes its version from package.json", () => {
    // check-ignore prints those of the given paths that the ignore rules cover, and the files
    // needn't exist. The test therefore works on a machine that has no key, and a path that lost
    // its rule is missing from the output.
    const ignored = spawnSync(
      "git",
      ["check-ignore", "android/velmora.jks", "android/keystore.properties", "release.keystore"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(ignored.stdout.trim().split("\n")).toEqual([
      "android/velmora.jks",
      "android/keystore.properties",
      "release.keystore",
    ]);
    const gradle = read("android/app/build.gradle");
    // Rejects a versionCode followed by a digit and a versionName followed by a quote, which are
    // the literal forms. A variable such as appVersion passes.
    expect(gradle).not.toMatch(/versionCode\s+\d|versionName\s+"/);
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(gradle).toContain("rootProject.file('../package.json')");
    // No key or password is written into the build: they come from outside it.
    expect(gradle).not.toMatch(/storePassword\s+["']|keyPassword\s+["']|storeFile\s+file\(["']/);
  });

  it("allows cleartext HTTP to any host, as cap sync writes it from server.cleartext", () => {
    expect(config.server).toMatchObject({ cleartext: true, androidScheme: "http" });
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    const reference = androidAttr(application!, "networkSecurityConfig");
    expect(reference).toBe("@xml/network_security_config");
    const security = xml(`${MAIN}/res/${reference!.slice(1)}.xml`);
    const [base] = elements(security, "base-config");
    expect(base?.getAttribute("cleartextTrafficPermitted")).toBe("true");
    // A domain rule would override the base one for its hosts.
    expect(elements(security, "domain-config")).toEqual([]);
    // Permission to use cleartext is of no use without the INTERNET permission, without which an
    // Android app can't open network sockets.
    expect(elements(manifest, "uses-permission").map((e) => androidAttr(e, "name"))).toContain(
      "android.permission.INTERNET",
    );
  });

  it("keeps the settings, with any password in the base URL, out of backups and transfers", () => {
    expect(androidAttr(application!, "allowBackup")).toBe("false");
    // For apps that target Android 12 or later, allowBackup="false" may not stop a transfer from
    // device to device. The extraction rules are needed besides it.
    const rules = androidAttr(application!, "dataExtractionRules");
    expect(rules).toBe("@xml/data_extraction_rules");
    const extraction = xml(`${MAIN}/res/${rules!.slice(1)}.xml`);
    // Cloud backup and device transfer have separate rules, so an exclusion in one does nothing
    // for the other. With no include, a section covers everything that isn't excluded, hence the
    // need for the "root" and "sharedpref" exclusions. Further exclusions are allowed.
    for (const section of ["cloud-backup", "device-transfer"]) {
      const [element] = elements(extraction, section);
      expect(elements(element!, "include"), section).toEqual([]);
      expect(
        elements(element!, "exclude").map((e) => [
          e.getAttribute("domain"),
          e.getAttribute("path"),
        ]),
        section,
      ).toEqual(
        expect.arrayContaining([
          ["root", "."],
          ["sharedpref", "."],
        ]),
      );
    }
  });

  it("offers MainActivity as a home app beside the launcher entry, one instance only", () => {
    // Categories are sorted so that their order in the manifest doesn't matter.
    const filters = elements(activity!, "intent-filter").map((filter) => ({
      actions: elements(filter, "action").map((e) => androidAttr(e, "name")),
      categories: elements(filter, "category")
        .map((e) => androidAttr(e, "name"))
        .sort(),
    }));
    // Each filter must match as a whole. HOME and LAUNCHER put together in one filter would match
    // neither of the expected objects, while additional filters are accepted.
    expect(filters).toEqual(
      expect.arrayContaining([
        {
          actions: ["android.intent.action.MAIN"],
          categories: ["android.intent.category.LAUNCHER"],
        },
        {
          actions: ["android.intent.action.MAIN"],
          categories: ["android.intent.category.DEFAULT", "android.intent.category.HOME"],
        },
      ]),
    );
    // With singleTask, starting the app again from the home button or the launcher brings the
    // running activity forward instead of creating a second one with a WebView of its own.
    expect(androidAttr(activity!, "launchMode")).toBe("singleTask");
    // The launcher and the system are other apps, and they can start only an activity that is
    // exported.
    expect(androidAttr(activity!, "exported")).toBe("true");
  });

  it("keeps the WebView through rotation and display changes, in the device's own orientation", () => {
    // Android passes a change listed here to the running activity. One that isn't listed destroys
    // and recreates the activity, and the page loaded in its WebView goes with it. More values
    // than these may be present.
    const handled = androidAttr(activity!, "configChanges")!.split("|");
    expect(handled).toEqual(
      expect.arrayContaining([
        "orientation",
        "screenSize",
        "smallestScreenSize",
        "screenLayout",
        "density",
        "uiMode",
        "keyboardHidden",
        "navigation",
      ]),
    );
    // The attribute must be absent altogether: any fixed value there could override the
    // orientation the device is set to.
    expect(activity!.hasAttributeNS(ANDROID_NS, "screenOrientation")).toBe(false);
  });
});

/**
 * Read once, while the tests are collected, and shared by the suites below. They match its text
 * and neither compile nor run it, so changing the layout of the Java code can fail a test whose
 * behavior is still right.
 */
const activitySource = javaSource("MainActivity");

describe("the app's own plugins", () => {
  it("are registered in MainActivity before the bridge is built, each under the name the page registers", () => {
    const plugins = javaPlugins();
    // Only the Java side is sorted here, so pagePlugins has to return its names in sorted order.
    // Equality works both ways: a plugin known to just one side fails.
    expect([...plugins.keys()].sort()).toEqual(pagePlugins());
    expect([...plugins.keys()]).toEqual(expect.arrayContaining(["FileSync", "LocalNetwork"]));
    // onCreate's statements up to the one that builds the bridge.
    const statements = methodBody("onCreate", activitySource)
      .split(";")
      .map((statement) => statement.replace(/\s+/g, " ").trim());
    const built = statements.indexOf("super.onCreate(savedInstanceState)");
    // Has to hold before the slice below. A missing call gives -1, and slice(0, -1) would then
    // accept a registration at nearly any place in the method.
    expect(built).toBeGreaterThan(-1);
    // Statements that aren't registrations become undefined, which arrayContaining passes over.
    // Capacitor creates its bridge within super.onCreate from the plugins registered so far, so
    // one registered later would be missing from it.
    const registered = statements
      .slice(0, built)
      .map((statement) => /^registerPlugin\((\w+)\.class\)$/.exec(statement)?.[1]);
    expect(registered).toEqual(expect.arrayContaining([...plugins.values()]));
  });
});

describe("MainActivity", () => {
  it("hides both system bars, immersive sticky", () => {
    const hide = methodBody("hideSystemBars", activitySource);
    expect(hide).toContain(
      "setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE)",
    );
    expect(hide).toContain("hide(WindowInsetsCompat.Type.systemBars())");
  });

  // The system may bring the bars back while the activity is away or another window has the focus,
  // so hiding them once at creation isn't enough. The focus row also wants the call inside the
  // hasFocus branch, not when the focus is lost.
  it.each([
    ["onCreate", /hideSystemBars\(\)/],
    ["onResume", /hideSystemBars\(\)/],
    ["onWindowFocusChanged", /if \(hasFocus\) \{\s*hideSystemBars\(\);/],
  ])("hides the bars again in %s", (method, call) => {
    expect(methodBody(method, activitySource)).toMatch(call);
  });

  it("draws edge to edge, into display cutouts, and keeps the screen on from the start", () => {
    const create = methodBody("onCreate", activitySource);
    expect(create).toContain("EdgeToEdge.enable(this)");
    expect(create).toContain("addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)");
    // "[^;]*" leaves room for a condition in the assigned value, such as a choice by API level,
    // but can't run on into another statement.
    expect(create).toMatch(/layoutInDisplayCutoutMode = [^;]*LAYOUT_IN_DISPLAY_CUTOUT_MODE_ALWAYS/);
  });

  it("recreates itself when the renderer dies, at most once per 10 s", () => {
    // The listener has to be attached to the bridge, for without it the handler checked below
    // would never be called.
    expect(methodBody("onCreate", activitySource)).toContain(
      "bridge.addWebViewListener(new RendererRecovery())",
    );
    expect(activitySource).toMatch(/class RendererRecovery extends WebViewListener/);
    const gone = methodBody("onRenderProcessGone", activitySource);
    expect(gone).toContain("webView.destroy()");
    // Returning true tells Android that the app has dealt with the dead renderer; otherwise the
    // app's own process is ended as well. It must be the last statement, after the recovery is
    // scheduled.
    expect(gone).toMatch(/scheduleRecovery\(\);\s*return true;\s*$/);

    // Java allows underscores in numbers and Number() doesn't, so "10_000" is turned into "10000"
    // first. If the constant isn't found the result is NaN, which fails the comparison.
    const interval = /MIN_RECOVERY_INTERVAL_MS = ([\d_]+);/.exec(activitySource)?.[1];
    expect(Number(interval?.replaceAll("_", ""))).toBeGreaterThanOrEqual(10_000);
    // The last recovery's time is kept across the recreated activity.
    expect(activitySource).toMatch(/private static long lastRecoveryAt\b/);
    const schedule = methodBody("scheduleRecovery", activitySource);
    // The planned time is stored, not the present one. With an interval of 10,000 ms and a last
    // recovery at 100,000, a crash at 103,000 waits 7,000 and stores 110,000. Another at 110,500
    // then waits until 120,000. Storing `now` would let the second recovery come less than 10
    // seconds after the first.
    expect(schedule).toMatch(
      /delay = Math\.max\(0, lastRecoveryAt \+ MIN_RECOVERY_INTERVAL_MS - now\);\s*lastRecoveryAt = now \+ delay;/,
    );
    // Checks that the delay worked out above is really handed to postDelayed together with
    // recreate(), since a direct call would skip the wait.
    expect(schedule).toMatch(/postDelayed\([\s\S]*recreate\(\)[\s\S]*delay\s*\)/);
  });
});

describe("Android 17's local network permission", () => {
  const plugin = javaSource("LocalNetworkPlugin");
  // Returns the constant's source text, so a string keeps its quotes and a number comes back as
  // text. An unknown name gives undefined.
  const constant = (name: string) =>
    new RegExp(`static final \\w+ ${name} = ("?[^;"]*"?);`).exec(plugin)?.[1];

  // The name is compared in the manifest and in the plugin because nothing ties the two together:
  // a permission requested under a name the manifest doesn't declare is denied without a dialog.
  it("is declared in the manifest, while the app keeps targeting API 37", () => {
    const permissions = elements(xml(`${MAIN}/AndroidManifest.xml`), "uses-permission").map((e) =>
      androidAttr(e, "name"),
    );
    expect(permissions).toContain("android.permission.ACCESS_LOCAL_NETWORK");
    expect(constant("ACCESS_LOCAL_NETWORK")).toBe('"android.permission.ACCESS_LOCAL_NETWORK"');
    expect(read("android/variables.gradle")).toMatch(/\btargetSdkVersion = 37\b/);
    expect(constant("FIRST_SDK_WITH_PERMISSION")).toBe("37");
  });

  it("is asked for only from API 37 on, and reported as not required below", () => {
    const belowFirst = "Build.VERSION.SDK_INT < FIRST_SDK_WITH_PERMISSION";
    // Anchored at both ends, so the method may hold nothing but a guard that returns and then the
    // one request. The guard must start with the version check; the "||" leaves a second reason
    // for an early answer open.
    expect(methodBody("request", plugin)).toMatch(
      new RegExp(
        `^\\s*if \\(${belowFirst.replace(/\./g, "\\.")} \\|\\|[^{]*\\{[^}]*return;\\s*\\}\\s*` +
          `requestPermissionForAlias\\(ALIAS, call, "requestAnswered"\\);\\s*$`,
      ),
    );
    expect(plugin).toMatch(/@PermissionCallback\s+private void requestAnswered\(PluginCall call\)/);
    // The version check must be the very first statement, so that below API 37 the answer doesn't
    // depend on a permission those systems don't know.
    expect(methodBody("currentState", plugin)).toMatch(
      new RegExp(`^\\s*if \\(${belowFirst.replace(/\./g, "\\.")}\\) \\{\\s*return NOT_REQUIRED;`),
    );
    // Nothing else asks: no other request, no check of the permission below API 37.
    expect(plugin.match(/requestPermission\w*\(/g)).toEqual(["requestPermissionForAlias("]);
  });

  it("answers the page with the states the page knows", () => {
    // Takes the texts from the enum constants in the installed Capacitor source, lines such as
    // GRANTED("granted"). An update that adds or renames a state fails here before the page can
    // receive one it doesn't know.
    const states = [
      ...read(
        "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PermissionState.java",
      ).matchAll(/^\s*[A-Z_]+\("([a-z-]+)"\)/gm),
    ].map((m) => m[1]);
    // JSON.parse removes the quotes that `constant` leaves on. The page's list is spread into a
    // new array because sort() works in place and would reorder the shared one.
    expect([...states, JSON.parse(constant("NOT_REQUIRED")!)].sort()).toEqual(
      [...LOCAL_NETWORK_STATES].sort(),
    );
    expect(plugin).toMatch(/@PluginMethod\s+public void check\(PluginCall call\)/);
    expect(plugin).toMatch(/@PluginMethod\s+public void request\(PluginCall call\)/);
  });
});

describe("what the app relies on in Capacitor and its plugins", () => {
  const plugin = (path: string) => read(`node_modules/${path}`);

  // These lines belong to installed packages and can change with an update. A failure then calls
  // for checking whether the described behavior still holds, and not just for copying in the new
  // line.
  it.each([
    [
      "a dead renderer kills the app unless a WebView listener claims it",
      "@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebViewClient.java",
      "result = listener.onRenderProcessGone(view, detail) || result;",
    ],
    [
      "keepAwake() sets FLAG_KEEP_SCREEN_ON on the activity's window",
      "@capacitor-community/keep-awake/android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java",
      "window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);",
    ],
    [
      "patched fetch sends a GET through the WebView's local server, not over the bridge",
      "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
      "return await win.CapacitorWebFetch(createProxyUrl(resource, win), options);",
    ],
    [
      "the local server streams the native answer with its own status code",
      "@capacitor/android/capacitor/src/main/java/com/getcapacitor/WebViewLocalServer.java",
      "return new WebResourceResponse(mimeType, encoding, responseCode, reasonPhrase, responseHeaders, inputStream);",
    ],
    [
      "convertFileSrc turns a file path into a URL of the WebView's local server",
      "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
      "return webviewServerUrl + filePath.replace('file://', '/_capacitor_file_');",
    ],
  ])("%s", (_, path, line) => {
    expect(plugin(path)).toContain(line);
  });

  it("SystemBars shows the bars on every start unless told `hidden`, as the config does", () => {
    // Pins the default: with `hidden` left out of the config the plugin takes false, so the config
    // has to say true.
    expect(
      plugin("@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java"),
    ).toContain('boolean hidden = getConfig().getBoolean("hidden", false);');
    expect(config.plugins?.SystemBars).toMatchObject({ hidden: true });
  });

  it("never leaves the activity on back: the App plugin's callback takes it, listener or not", () => {
    const source = plugin(
      "@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java",
    );
    expect(source).toContain("new OnBackPressedCallback(!disableBackButtonHandler)");
    // Not true is enough: when the setting is left out the callback is enabled as well, since its
    // constructor receives the negated value.
    expect(config.plugins?.App?.disableBackButtonHandler).not.toBe(true);
    // The lazy match ends at the first closing brace indented by exactly twelve spaces, the
    // handler's own; nested blocks close further to the right. A different indentation gives
    // undefined, and the next line fails.
    const handler = /void handleOnBackPressed\(\) \{([\s\S]*?)\n {12}\}/.exec(source)?.[1];
    expect(handler).toContain("notifyListeners(EVENT_BACK_BUTTON, data, true)");
    // None of the calls that would close the activity, send it to the background or pass the back
    // press on may appear in the handler.
    expect(handler).not.toMatch(/finish|moveTaskToBack|onBackPressed|setEnabled/);
  });
});

describe("the managed configuration", () => {
  const plugin = javaSource("AppRestrictionsPlugin");
  // A function, so the file is parsed when a test asks for it and not while tests are collected. A
  // string without text becomes "" and fails the check for content below.
  const strings = () =>
    new Map(
      elements(xml(`${MAIN}/res/values/strings.xml`), "string").map((e) => [
        `@string/${e.getAttribute("name")}`,
        e.textContent ?? "",
      ]),
    );

  it("is declared to consoles: every key the app reads, all strings, each with a title and description", () => {
    const [application] = elements(xml(`${MAIN}/AndroidManifest.xml`), "application");
    // elements() also finds meta-data nested in activities or providers. The restrictions have to
    // be declared on the application itself, hence the comparison of the parent.
    const declared = elements(application!, "meta-data")
      .filter((e) => e.parentNode === application)
      .map((e) => [androidAttr(e, "name"), androidAttr(e, "resource")]);
    expect(declared).toContainEqual(["android.content.APP_RESTRICTIONS", "@xml/app_restrictions"]);

    const restrictions = xml(`${MAIN}/res/xml/app_restrictions.xml`);
    expect(restrictions.documentElement?.tagName).toBe("restrictions");
    const entries = elements(restrictions, "restriction");
    // No 64-bit integer type: the numbers are text, read by the dialog's own rule.
    expect(entries.map((e) => [androidAttr(e, "key"), androidAttr(e, "restrictionType")])).toEqual(
      SETTING_KEYS.map((key) => [key, "string"]),
    );
    const text = strings();
    for (const entry of entries) {
      const key = androidAttr(entry, "key");
      for (const attribute of ["title", "description"]) {
        const reference = androidAttr(entry, attribute) ?? "";
        // A console shows resources; a literal would be shown untranslated, or not at all.
        expect(reference, `${key} ${attribute}`).toMatch(/^@string\//);
        // A reference to a missing string gives undefined and one to a blank string gives "", and
        // both fail. The key and the attribute in the message tell which of the many lookups it
        // was.
        expect(text.get(reference)?.trim(), `${key} ${attribute}`).toBeTruthy();
      }
      // A default would be shown, and sent by some consoles, as if it were set.
      expect(entry.hasAttributeNS(ANDROID_NS, "defaultValue"), `${key}`).toBe(false);
    }
  });

  it("is read by the app's own plugin, registered before the bridge is built", () => {
    expect(plugin).toMatch(
      /@CapacitorPlugin\(\s*name = "AppRestrictions"\s*\)\s*public class AppRestrictionsPlugin extends Plugin\b/,
    );
    // Anchored at the start of onCreate and stricter than the general check of plugins above:
    // nothing except registrations may stand before super.onCreate, though this plugin can have
    // any place among them.
    expect(methodBody("onCreate", activitySource)).toMatch(
      /^(\s*registerPlugin\(\w+\.class\);)*\s*registerPlugin\(AppRestrictionsPlugin\.class\);(\s*registerPlugin\(\w+\.class\);)*\s*super\.onCreate\(savedInstanceState\);/,
    );
    // `synchronized` is part of the match because reportIfChanged, checked in the next test, takes
    // the same lock. Without it a page's request could overlap a report of a change.
    expect(plugin).toMatch(/@PluginMethod\s+public synchronized void get\(PluginCall call\)/);
    expect(methodBody("get", plugin)).toMatch(
      /JSObject restrictions = read\(\);[\s\S]*call\.resolve\(restrictions\);/,
    );
    expect(methodBody("read", plugin)).toContain(
      "(RestrictionsManager) getContext().getSystemService(Context.RESTRICTIONS_SERVICE)",
    );
    expect(methodBody("read", plugin)).toContain("manager.getApplicationRestrictions()");
    // Every value reaches the page as text.
    expect(methodBody("read", plugin)).toMatch(
      /restrictions\.put\(key, String\.valueOf\(value\)\);/,
    );
    // The page asks under that name and listens for that event; so does the stand-in answer.
    expect(read("src/platform/capacitor.ts")).toContain(
      'registerPlugin<AppRestrictionsPlugin>("AppRestrictions")',
    );
    expect(read("src/platform/managedConfiguration/native.ts")).toContain(
      'plugin.addListener("changed", ',
    );
    const standIn = read("tools/android/device.mjs");
    expect(standIn).toContain('bridge.register("AppRestrictions", ');
    expect(/static final String EVENT_CHANGED = "(\w+)";/.exec(plugin)?.[1]).toBe("changed");
    expect(read("tools/android/plugins/app-restrictions.mjs")).toContain(
      'host.notifyListeners("changed", restrictions);',
    );
  });

  it("hears of changes while the activity is resumed, and of one made while it was paused", () => {
    // The hooks override Capacitor's own, which the bridge calls from the activity's
    // onResume and onPause: a signature that differs would never be called.
    const base = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java",
    );
    const bridge = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java",
    );
    for (const [hook, activity] of [
      ["handleOnResume", "onResume"],
      ["handleOnPause", "onPause"],
    ] as const) {
      // Matches the empty default in the base class, so the test also fails if an update of
      // Capacitor renames the hook or gives it a body that an override would have to call.
      expect(base).toContain(`protected void ${hook}() {}`);
      expect(methodBody(activity, bridge)).toContain(`plugin.getInstance().${hook}();`);
      expect(plugin).toMatch(new RegExp(`@Override\\s+protected void ${hook}\\(\\)`));
    }
    // The order closes a gap. No receiver is registered while the activity is paused, so the check
    // at the end picks up a change from that time. Registering first means that a change arriving
    // during the check is still heard; the other way round it could fall between the two.
    expect(methodBody("handleOnResume", plugin)).toMatch(
      /getContext\(\)\.registerReceiver\(receiver, new IntentFilter\(Intent\.ACTION_APPLICATION_RESTRICTIONS_CHANGED\)\);[\s\S]*\}\s*reportIfChanged\(\);\s*$/,
    );
    // Pairs with the registration on resume. Without it each resume would add another
    // registration, and the receiver would outlast the activity.
    expect(methodBody("handleOnPause", plugin)).toContain(
      "getContext().unregisterReceiver(receiver);",
    );
    expect(methodBody("onReceive", plugin)).toMatch(/^\s*reportIfChanged\(\);\s*$/);
    // Nothing before the page has asked, nothing when nothing changed.
    expect(methodBody("reportIfChanged", plugin)).toMatch(
      /if \(lastReported == null \|\| lastReported\.equals\(text\)\) \{\s*return;\s*\}\s*lastReported = text;\s*notifyListeners\(EVENT_CHANGED, restrictions\);/,
    );
    // Read, compared and sent under one lock, from the bridge's thread and the main one.
    expect(plugin).toMatch(/private synchronized void reportIfChanged\(\)/);
    // Nothing in these tests compiles the Java source, so a forgotten import would otherwise come
    // to light only in the Android build.
    for (const name of [
      "BroadcastReceiver",
      "Context",
      "Intent",
      "IntentFilter",
      "RestrictionsManager",
      "Bundle",
      "Log",
      "JSObject",
      "TreeSet",
    ]) {
      expect(plugin).toMatch(new RegExp(`^import [\\w.]+\\.${name};$`, "m"));
    }
  });
});

describe("FileSync: every failure a rejection naming the path, never a crash", () => {
  const plugin = javaSource("FileSyncPlugin");

  it("takes the page's method and its options as the stand-in does", async () => {
    expect(plugin).toMatch(/@PluginMethod\s+public void sync\(PluginCall call\)/);
    // Relative to the Filesystem plugin's two directories of the app, as the page locates them.
    expect(body(plugin, /\bFile directory\(String name\)\s*\{/)).toMatch(
      /"CACHE"\.equals\(name\)\) \{\s*return getContext\(\)\.getCacheDir\(\);[\s\S]*"EXTERNAL"\.equals\(name\)\) \{\s*return getContext\(\)\.getExternalFilesDir\(null\);/,
    );
    // The stand-in answers a call with the same two options: each directory, itself synced.
    const folder = mkdtempSync(join(tmpdir(), "velmora-sync-"));
    try {
      // Both directories point to the same temporary folder, which is enough here, since the test
      // checks that each name is accepted and not where it leads.
      const standIn = createFileSyncPlugin({ internalCache: folder, externalFiles: folder }, null);
      for (const directory of ["CACHE", "EXTERNAL"]) {
        // The empty path stands for the directory itself. The expected answer carries no data: a
        // sync either resolves with nothing or rejects.
        expect(await invoke(standIn, "sync", { directory, paths: [""] })).toEqual({
          data: undefined,
        });
      }
    } finally {
      // In a finally block so that the folder goes even when an expectation fails; `force` keeps a
      // folder that is already gone from raising an error of its own.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("runs the whole call in one try whose last catch takes every Exception and rejects, naming the path", () => {
    // Works on the method's top-level statements, of which the last must be the try. Code placed
    // after it would become the last one and fail the match below.
    const method = statements(body(plugin, /public void sync\(PluginCall call\)\s*\{/));
    const tryStatement = method.at(-1)!;
    // Before the try only a name for the failure, from a literal: nothing that can throw.
    for (const statement of method.slice(0, -1))
      expect(statement).toMatch(/^String \w+ = "[^"]*";$/);
    // Takes the variable's name from the source, so renaming it doesn't break the test. If the
    // method started directly with the try there would be no name, and the next line fails.
    const target = /^String (\w+) =/.exec(method[0] ?? "")?.[1];
    expect(target).toBeDefined();
    expect(tryStatement).toMatch(/^try \{/);
    // Cuts out each catch block by its matching brace. m[0] ends with the opening brace, so length
    // - 1 is that brace's position, which `closing` needs, and the block's text starts one
    // character later.
    const catches = [...tryStatement.matchAll(/catch \(([\w| ]+) (\w+)\) \{/g)].map((m) => ({
      types: m[1]!,
      block: tryStatement.slice(
        m.index + m[0].length,
        closing(tryStatement, m.index + m[0].length - 1),
      ),
      name: m[2]!,
    }));
    // Only the last catch has to be this broad. Narrower ones may come before it, and Java tries
    // them in the order they are written.
    expect(catches.at(-1)?.types).toMatch(/^(Exception|Throwable)$/);
    for (const { block, name } of catches) {
      // Exactly one statement is allowed in each block, so nothing can throw ahead of the
      // rejection or answer the call twice. It has to mention the path's variable and pass the
      // exception on as the cause.
      expect(statements(block)).toEqual([
        expect.stringMatching(new RegExp(`^call\\.reject\\(.*\\b${target}\\b.*, ${name}\\);$`)),
      ]);
    }
    expect(body(plugin, /public void sync\(PluginCall call\)\s*\{/)).not.toMatch(/\bthrow\b/);
    // The name of each path is taken before anything is done with it.
    expect(tryStatement).toMatch(new RegExp(`${target} = path;\\s*sync\\(`));
  });

  it("opens every descriptor as the resource of a try, so that an error from close() never hides one from the sync", () => {
    // An exception thrown in a finally block replaces the one already on its way. A try with
    // resources keeps the first and attaches the one from close() to it, so the page learns why
    // the sync failed.
    expect(plugin).not.toMatch(/\bfinally\b/);
    const resources = [...plugin.matchAll(/try \(([^)]*\))\s*\)/g)].map((m) => m[1]);
    expect(resources).toEqual([
      "OpenFolder folder = new OpenFolder(file)",
      "FileInputStream stream = new FileInputStream(file)",
    ]);
    for (const opened of ["new OpenFolder(", "new FileInputStream("]) {
      // Splitting at a text that occurs once gives two parts. Together with the list above, this
      // proves that neither class is opened anywhere outside its try.
      expect(plugin.split(opened)).toHaveLength(2);
    }
    const folder = body(plugin, /class OpenFolder implements AutoCloseable\s*\{/);
    // The constructor does nothing besides opening. If that throws there is no descriptor yet, and
    // Java doesn't call close() on a resource that was never created, so nothing leaks.
    expect(body(folder, /OpenFolder\(File folder\) throws ErrnoException\s*\{/).trim()).toBe(
      "fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);",
    );
    expect(body(folder, /public void close\(\) throws ErrnoException\s*\{/).trim()).toBe(
      "Os.close(fd);",
    );
    // One Os.close and one Os.open in the whole source, the pair in OpenFolder, so no descriptor
    // can be closed twice or opened without an owner.
    expect(plugin.split("Os.close(")).toHaveLength(2);
    expect(plugin.split("Os.open(")).toHaveLength(2);
    // A folder's entries by fsync on the folder opened read-only; a file's data through its descriptor.
    expect(plugin).toMatch(
      /try \(OpenFolder folder = new OpenFolder\(file\)\) \{\s*Os\.fsync\(folder\.fd\);\s*\}/,
    );
    // The sync has to happen inside the try, while the stream is open; afterwards its descriptor
    // is no longer valid.
    expect(plugin).toMatch(
      /try \(FileInputStream stream = new FileInputStream\(file\)\) \{\s*stream\.getFD\(\)\.sync\(\);\s*\}/,
    );
    // Every import the source uses is there.
    for (const name of [
      "ErrnoException",
      "Os",
      "OsConstants",
      "JSArray",
      "File",
      "FileDescriptor",
      "FileInputStream",
      "IOException",
      "JSONException",
    ]) {
      expect(plugin).toMatch(new RegExp(`^import [\\w.]+\\.${name};$`, "m"));
    }
  });
});
