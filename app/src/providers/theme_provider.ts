import { preferencesStore } from '../platform/preferences_store';
import { ChangeNotifier } from './change_notifier';

/** The preferences key of the dark-mode flag. */
export const darkModeKey = 'isDarkMode';

/** Reads the stored dark-mode flag; the app is dark when nothing is stored. */
export async function readDarkMode(): Promise<boolean> {
  return (await preferencesStore().getBool(darkModeKey)) ?? true;
}

/** The dark-mode setting: which of the two themes the app shows. */
export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode: boolean;
  /** Completes when the stored flag has been read at creation. */
  readonly loaded: Promise<void>;

  constructor(initialDarkMode: boolean) {
    super();
    this._isDarkMode = initialDarkMode;
    this.loaded = this._loadPreferences();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  private async _loadPreferences(): Promise<void> {
    try {
      this._isDarkMode = await readDarkMode();
    } catch {
      // An unreadable store keeps the mode the app started with.
    }
    this.notifyListeners();
  }

  /**
   * Switches the mode; listeners hear of it once the new value has been stored. When the store
   * refuses the write, the mode goes back to what is stored and the failure passes to the caller.
   */
  async toggleTheme(): Promise<void> {
    this._isDarkMode = !this._isDarkMode;
    try {
      await preferencesStore().setBool(darkModeKey, this._isDarkMode);
    } catch (e) {
      this._isDarkMode = !this._isDarkMode;
      throw e;
    }
    this.notifyListeners();
  }
}
