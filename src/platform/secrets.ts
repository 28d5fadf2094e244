// Protected storage for secrets (tokens, private keys), kept apart from the preferences.
// Values are never logged.

export interface SecretStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
