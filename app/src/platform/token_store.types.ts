/** Where the sign-in token lives between runs of the app. One text value under one key. */
export interface TokenStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored value read at once, where the store allows it (the browser's localStorage);
   * absent where only an asynchronous read exists (the phone's secure store).
   */
  readNow?(key: string): string | null;
}
