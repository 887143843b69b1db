/**
 * The screen's dialogs: the settings dialog with its Save, the log above it, and the PIN
 * prompt in front of both while a PIN is set. The screen's state owns the settings and the
 * text controllers; it hands this module what a dialog reads and does through
 * {@link DialogsHost}.
 */
import type { BuildContext } from "./screenHost";
import { DIALOG_ORIGIN, savedSettings } from "./settings/managed";
import { hasPin } from "./settings/pin";
import { PinLock } from "./settings/pinLock";
import {
  bySetting,
  dialogFields,
  fieldTexts,
  SETTING_KEYS,
  SETTINGS,
  type SettingKey,
  type Settings,
} from "./settings/table";
import type { Preferences } from "./platform/preferences";
import { LogDialog } from "./ui/LogDialog";
import type { DialogRoute } from "./ui/navigator";
import { PinPrompt } from "./ui/PinPrompt";
import { SettingsDialog } from "./ui/SettingsDialog";
import type { TextEditingController } from "./ui/TextController";
import { Logger } from "./utils/logger";
import { yieldToEventLoop } from "./utils/slice";

/** What the dialogs read of the screen, and what they have it do. */
export interface DialogsHost {
  /** The settings in force. */
  settings(): Settings;
  /** The settings the device's management holds: their fields can't be edited. */
  managedFields(): ReadonlySet<SettingKey>;
  /** The settings dialog's text controllers, one for each setting. */
  controllers(): Record<SettingKey, TextEditingController>;
  /** Puts saved settings in force on the screen. */
  putInForce(settings: Settings): void;
  /** Stores the settings in force, with the Save's log line. */
  saveSettings(): Promise<void>;
  /** Starts a fetch cycle with the settings in force. */
  fetch(): void;
  isDisposed(): boolean;
  reportUncaught(err: unknown): void;
  now(): number;
}

export class ScreenDialogs {
  /** The PIN prompt's count of wrong PINs and its lock-out, kept across restarts. */
  private readonly pinLock: PinLock;
  /** The PIN prompt while it is open, and whether one is opening: taps meanwhile open none. */
  private pinRoute: DialogRoute | null = null;
  private isPinPromptOpening = false;
  private readonly now: () => number;

  constructor(
    preferences: Preferences,
    private readonly host: DialogsHost,
  ) {
    this.now = () => host.now();
    this.pinLock = new PinLock(preferences, this.now);
  }

  /**
   * Opens the settings dialog, at once, or behind the PIN prompt while a PIN is set: the
   * dialog, and the log it shows, are for whoever knows the PIN.
   */
  openSettings(context: BuildContext): void {
    if (!hasPin(this.host.settings().settingsPin)) {
      this.showSettings(context);
      return;
    }
    if (this.isPinPromptOpening || this.pinRoute?.isOpen) return;
    this.isPinPromptOpening = true;
    this.showPinPrompt(context)
      .catch((err: unknown) => this.host.reportUncaught(err))
      .finally(() => (this.isPinPromptOpening = false));
  }

  /** The PIN prompt; a right PIN closes it and opens the settings dialog. */
  private async showPinPrompt(context: BuildContext): Promise<void> {
    const lockedUntil = await this.pinLock.lockedUntil();
    if (this.host.isDisposed()) return;
    const route: DialogRoute = context.navigator.push(() => (
      <PinPrompt
        key={route.id}
        lockedUntil={lockedUntil}
        now={this.now}
        check={async (pin) => {
          const record = this.host.settings().settingsPin;
          const answer = await this.pinLock.check(pin, hasPin(record) ? record : "");
          if (answer.kind === "right" && route.isOpen) {
            route.close();
            this.showSettings(context);
          }
          return answer;
        }}
        onCancel={() => route.close()}
      />
    ));
    this.pinRoute = route;
  }

  /** The settings dialog, its fields showing the settings in force. */
  showSettings(context: BuildContext): void {
    const controllers = this.host.controllers();
    const managed = this.host.managedFields();
    const texts = fieldTexts(this.host.settings(), managed);
    for (const key of SETTING_KEYS) controllers[key].text = texts[key];
    const route: DialogRoute = context.navigator.push(() => (
      <SettingsDialog
        key={route.id}
        fields={dialogFields(controllers, managed)}
        onDismiss={() => route.close()}
        onSave={() => void this.save(route)}
        onShowLogs={() => void this.showLogs(context, route)}
      />
    ));
  }

  /**
   * The Save action. A dialog dismissed while the store was being written is already
   * gone; closing it again touches nothing else, and the fetch still starts, since the
   * new values were saved. A field the device's management holds keeps its value.
   *
   * The fields are read as the press left them; everything after, the screen's rebuild,
   * the store and the dialog's close, runs from the next turn of the event loop, and the
   * cycle's start from the turn after. The press's own task already holds the browser's
   * input handling and React's event dispatch; on a slow box the work after it made that
   * one task long.
   */
  async save(route: DialogRoute): Promise<void> {
    const controllers = this.host.controllers();
    const fields = bySetting((key) => controllers[key].text);
    await yieldToEventLoop();
    const managed = this.host.managedFields();
    // A PIN mistyped is no PIN set: the dialog stays open, its field saying why, and nothing
    // is stored, so that nobody walks away believing the settings locked.
    const pin = SETTINGS.settingsPin.read(fields.settingsPin, true);
    if (!managed.has("settingsPin") && "refused" in pin && pin.refused !== null) {
      await Logger.log(`Ignored settingsPin from ${DIALOG_ORIGIN}: ${pin.refused}.`);
      return;
    }
    const saved = await savedSettings(this.host.settings(), fields, managed);
    this.host.putInForce(saved.settings);
    for (const line of saved.refused) await Logger.log(line);
    await this.host.saveSettings();
    route.close();
    // The cycle's start (the status header, the request) in a task of its own too, apart
    // from the store's last write and the dialog's close.
    await yieldToEventLoop();
    this.host.fetch();
  }

  /** Opens the log above the settings dialog, unless that was dismissed while the log was read. */
  async showLogs(context: BuildContext, settings: DialogRoute): Promise<void> {
    const text = await Logger.readLogs();
    if (!settings.isOpen) return;
    const route: DialogRoute = context.navigator.push(() => (
      <LogDialog key={route.id} text={text} onClose={() => route.close()} />
    ));
  }
}
