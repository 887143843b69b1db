import { describe, expect, it } from "vitest";
import { takeLaunchValues } from "../platform/managedConfiguration/web";
import {
  applyOutsideValues,
  savedSettings,
  settingsLine,
  type Settings,
  type SettingKey,
} from "./managed";
import { initialSettings, SETTING_KEYS } from "./table";

const STORED: Settings = initialSettings();
const FROM = "the managed configuration";

interface Row {
  stored?: Partial<Settings>;
  values: Record<string, string>;
  /** Where the values came from; the managed configuration unless said. */
  from?: string;
  /** The settings that differ from the stored ones afterwards. */
  changes: Partial<Settings>;
  set: SettingKey[];
  /** Every line logged: the values ignored, then the save, when anything changed. */
  log: string[];
}

const launch = (query: string) => ({
  ...takeLaunchValues(`http://127.0.0.1:5173/${query}`, SETTING_KEYS).values,
});

const saved = (settings: Partial<Settings>) =>
  `Settings saved: ${settingsLine({ ...STORED, ...settings })}`;

describe("settings set from outside", () => {
  it.each<[string, Row]>([
    [
      "good values win and are saved, the password masked",
      {
        values: {
          baseUrl: "http://menu:s3cr@t@10.0.0.5:8068",
          reportId: "42",
          interval: " 0x10 ",
          slideDuration: "1",
        },
        changes: {
          baseUrl: "http://menu:s3cr@t@10.0.0.5:8068",
          reportId: 42n,
          interval: 16n,
          slideDuration: 1n,
        },
        set: ["baseUrl", "reportId", "interval", "slideDuration"],
        log: [
          "Settings saved: BaseUrl=http://menu:***@10.0.0.5:8068, ReportId=42, Interval=16, SlideDuration=1",
        ],
      },
    ],
    [
      "values equal to the stored ones change and log nothing (a kiosk's second boot)",
      {
        values: { baseUrl: "http://127.0.0.1:8068", reportId: "3000", interval: "05" },
        changes: {},
        set: ["baseUrl", "reportId", "interval"],
        log: [],
      },
    ],
    [
      "numbers the dialog refuses are ignored, each in a line, and the others still win",
      {
        values: {
          reportId: "",
          interval: "ten minutes",
          slideDuration: "9223372036854775808",
          baseUrl: "https://cdn.example/menus",
        },
        changes: { baseUrl: "https://cdn.example/menus" },
        set: ["baseUrl"],
        log: [
          'Ignored reportId from the managed configuration: "" is not an integer.',
          'Ignored interval from the managed configuration: "ten minutes" is not an integer.',
          'Ignored slideDuration from the managed configuration: "9223372036854775808" is not an integer.',
          saved({ baseUrl: "https://cdn.example/menus" }),
        ],
      },
    ],
    ...["menu.lan:8068", "ftp://menu:pw@files.lan/", "http://", "", "user:pw@menu.lan"].map(
      (baseUrl): [string, Row] => [
        `a base URL that is no http(s) URL is ignored, never quoted: ${JSON.stringify(baseUrl)}`,
        {
          stored: { baseUrl: "http://menu.lan" },
          values: { baseUrl, reportId: "7" },
          changes: { baseUrl: "http://menu.lan", reportId: 7n },
          set: ["reportId"],
          log: [
            "Ignored baseUrl from the managed configuration: it is not an http or https URL.",
            saved({ baseUrl: "http://menu.lan", reportId: 7n }),
          ],
        },
      ],
    ),
    [
      "an interval below a minute and a slide duration below a second are refused, each in a line naming its bound",
      {
        stored: { interval: 10n, slideDuration: 8n },
        values: { interval: "0", slideDuration: "-0x10", reportId: "-1" },
        changes: { interval: 10n, slideDuration: 8n, reportId: -1n },
        set: ["reportId"],
        log: [
          "Ignored interval from the managed configuration: 0 is below 1 minute.",
          "Ignored slideDuration from the managed configuration: -16 is below 1 second.",
          saved({ interval: 10n, slideDuration: 8n, reportId: -1n }),
        ],
      },
    ],
    [
      "the least values are taken",
      {
        values: { interval: "1", slideDuration: "+1" },
        changes: { interval: 1n, slideDuration: 1n },
        set: ["interval", "slideDuration"],
        log: [saved({ interval: 1n, slideDuration: 1n })],
      },
    ],
    [
      "a rotation of the four is taken and named in the line",
      {
        values: { rotation: " 90 " },
        changes: { rotation: 90 },
        set: ["rotation"],
        log: [
          "Settings saved: BaseUrl=http://127.0.0.1:8068, ReportId=3000, Interval=5, SlideDuration=5, Rotation=90",
        ],
      },
    ],
    ...["45", "-90", "ninety", "18446744073709551616", "360", ""].map((rotation): [string, Row] => [
      `a rotation of ${JSON.stringify(rotation)} is refused, the one in force kept`,
      {
        stored: { rotation: 180 },
        values: { rotation },
        changes: { rotation: 180 },
        set: [],
        log: [
          `Ignored rotation from the managed configuration: ${JSON.stringify(rotation)} is not 0, 90, 180 or 270.`,
        ],
      },
    ]),
    [
      "a long refused value is quoted short",
      {
        values: { reportId: "x".repeat(100) },
        changes: {},
        set: [],
        log: [
          `Ignored reportId from the managed configuration: "${"x".repeat(40)}…" is not an integer.`,
        ],
      },
    ],
    ["nothing set changes nothing", { values: {}, changes: {}, set: [], log: [] }],
    [
      "a key removed keeps its last value, and only the keys still set count as set",
      {
        stored: { reportId: 42n, interval: 1n },
        values: { interval: "1", colour: "blue" },
        changes: { reportId: 42n, interval: 1n },
        set: ["interval"],
        log: [],
      },
    ],
    [
      "the screen's name is kept without the white space around it, and is in no log line",
      {
        values: { screenName: '  Caf\u00e9 "Front" counter ' },
        changes: { screenName: 'Caf\u00e9 "Front" counter' },
        set: ["screenName"],
        log: [saved({})],
      },
    ],
    [
      "an empty screen name is none, as at first",
      { values: { screenName: " " }, changes: {}, set: ["screenName"], log: [] },
    ],
    [
      "a name longer than the status header carries is refused, from a launch URL too",
      {
        stored: { screenName: "Lobby" },
        values: launch(`?screenName=${"n".repeat(97)}&reportId=4`),
        from: "the launch URL",
        changes: { screenName: "Lobby", reportId: 4n },
        set: ["reportId"],
        log: [
          `Ignored screenName from the launch URL: "${"n".repeat(40)}…" is longer than 96 characters.`,
          saved({ screenName: "Lobby", reportId: 4n }),
        ],
      },
    ],
    [
      "a launch URL sets up a fresh profile, its password masked in the log",
      {
        values: launch(
          "?baseUrl=http%3A%2F%2Fkiosk%3Ap%2526w%40menu.lan&reportId=0x10&interval=1&slideDuration=9",
        ),
        from: "the launch URL",
        changes: {
          baseUrl: "http://kiosk:p%26w@menu.lan",
          reportId: 16n,
          interval: 1n,
          slideDuration: 9n,
        },
        set: ["baseUrl", "reportId", "interval", "slideDuration"],
        log: [
          "Settings saved: BaseUrl=http://kiosk:***@menu.lan, ReportId=16, Interval=1, SlideDuration=9",
        ],
      },
    ],
    [
      "the same launch URL at the next boot changes nothing",
      {
        stored: { baseUrl: "http://menu.lan", reportId: 16n },
        values: launch("?baseUrl=http%3A%2F%2Fmenu.lan&reportId=16"),
        from: "the launch URL",
        changes: { baseUrl: "http://menu.lan", reportId: 16n },
        set: ["baseUrl", "reportId"],
        log: [],
      },
    ],
    [
      "a launch URL's refused values are named as its own",
      {
        values: launch("?baseUrl=menu.lan&slideDuration=5s&interval=-3"),
        from: "the launch URL",
        changes: {},
        set: [],
        log: [
          "Ignored baseUrl from the launch URL: it is not an http or https URL.",
          "Ignored interval from the launch URL: -3 is below 1 minute.",
          'Ignored slideDuration from the launch URL: "5s" is not an integer.',
        ],
      },
    ],
  ])("%s", async (_, row) => {
    const current = { ...STORED, ...row.stored };
    const outcome = await applyOutsideValues(current, row.values, row.from ?? FROM);
    expect(outcome.settings).toEqual({ ...STORED, ...row.changes });
    expect([...outcome.set].sort()).toEqual([...row.set].sort());
    const log = [
      ...outcome.ignored,
      ...(outcome.isChanged ? [`Settings saved: ${settingsLine(outcome.settings)}`] : []),
    ];
    expect(log).toEqual(row.log);
    expect(current).toEqual({ ...STORED, ...row.stored });
  });
});

describe("a Save with fields the device's management holds", () => {
  it("keeps the held values whatever their fields hold, and reads the others as the dialog does", async () => {
    const fields = {
      baseUrl: "",
      reportId: " 0x10 ",
      interval: "soon",
      slideDuration: "0",
      screenName: " Lobby ",
      rotation: "45",
      settingsPin: "",
    };
    expect(
      await savedSettings(STORED, fields, new Set(["baseUrl", "slideDuration", "rotation"])),
    ).toEqual({
      settings: { ...STORED, reportId: 16n, screenName: "Lobby" },
      refused: [],
    });
    // Text that isn't a number keeps the old value without a word, as it always has; a number
    // below its bound is named.
    expect(await savedSettings(STORED, fields, new Set())).toEqual({
      settings: { ...STORED, baseUrl: "", reportId: 16n, screenName: "Lobby" },
      refused: [
        "Ignored slideDuration from the settings dialog: 0 is below 1 second.",
        'Ignored rotation from the settings dialog: "45" is not 0, 90, 180 or 270.',
      ],
    });
  });
});
