// Test double for @capacitor/preferences: an in-memory store; tests spy on its methods to fail or delay them.
const values = new Map<string, string>()

export const Preferences = {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: values.has(key) ? (values.get(key) as string) : null }
  },
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    values.set(key, value)
  },
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...values.keys()] }
  },
  async remove({ key }: { key: string }): Promise<void> {
    values.delete(key)
  },
}

export const preferenceValues = values
