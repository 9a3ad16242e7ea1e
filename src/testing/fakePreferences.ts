// Test double for @capacitor/preferences (the unit tests' alias for the plugin): an in-memory store;
// tests spy on its methods to fail or delay them.
function createFake() {
  const values = new Map<string, string>()
  const Preferences = {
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
  return { values, Preferences }
}

// One fake per test file, kept on the global object: a module imported again after
// vi.resetModules() must see the values and the spies the test set up.
const holder = globalThis as { kolvatFakePreferences?: ReturnType<typeof createFake> }
const fake = (holder.kolvatFakePreferences ??= createFake())

export const Preferences = fake.Preferences

/** Stands for the plugin's browser implementation, on the same in-memory store. */
export class PreferencesWeb {
  get = (options: { key: string }) => Preferences.get(options)
  set = (options: { key: string; value: string }) => Preferences.set(options)
  keys = () => Preferences.keys()
  remove = (options: { key: string }) => Preferences.remove(options)
}

export const preferenceValues = fake.values
