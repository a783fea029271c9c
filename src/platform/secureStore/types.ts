/** Small secrets (a session token) kept apart from the app's plain key-value storage. */
export interface SecureStore {
  /** The value, or null when there is none or it cannot be read back; never rejects. */
  getItem(key: string): Promise<string | null>;
  /** Rejects when the value could not be kept. */
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
