import type { ThemeHost, ThemeSource } from '../host.js';
import type { TestingJournal } from './journal.js';

/** The native theme: like the real host, it reports an update whenever the dark state changes. */
export class TestingTheme implements ThemeHost {
  source: ThemeSource = 'system';
  systemDark = false;
  /** Set to make setThemeSource fail. */
  failing = false;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly journal?: TestingJournal) {}

  setThemeSource(source: ThemeSource): void {
    this.journal?.record(`theme.setThemeSource:${source}`);
    if (this.failing) throw new Error('The theme cannot be changed.');
    const before = this.shouldUseDarkColors();
    this.source = source;
    if (this.shouldUseDarkColors() !== before) this.notify();
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  onUpdated(listener: () => void): void {
    this.journal?.record('theme.onUpdated');
    this.listeners.push(listener);
  }

  /** Switch the operating system's colour scheme. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
