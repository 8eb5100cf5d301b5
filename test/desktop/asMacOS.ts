// Loaded before the entry: it then takes the paths it takes on macOS, where they depend only on
// the platform's name (what the window's closing does, above all).
Object.defineProperty(process, 'platform', { value: 'darwin' });
