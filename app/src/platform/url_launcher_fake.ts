import type { UrlLauncher } from './url_launcher';

/** A launcher for tests: records the addresses and answers whether an app "took" them. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  settingsOpened = 0;

  /** Addresses matching this test are refused (no app takes them). */
  constructor(private readonly _refuse: (url: string) => boolean = () => false) {}

  async open(url: string): Promise<boolean> {
    if (this._refuse(url)) return false;
    this.opened.push(url);
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
