/** What a test can do to the scripted service behind the fixture window. */
export interface FixtureControl {
  /** Every query and mutation the page sent, in order. */
  calls: { path: string; input: unknown }[];
  /** Sends a new value on a status stream ("updater.observe", …); "prefs" sets the stored settings. */
  push(path: string, value: unknown): void;
  /** How a call is answered from now on; a held call waits for `release`. */
  answer(path: string, answer: { value?: unknown; error?: string; held?: boolean }): void;
  release(path: string): void;
}
