/** Where the server's own settings are kept in the database. */
export interface SettingStorage {
  /** A server setting kept in the database; null when unset. */
  setting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}
